// npm start: build the app and the host when the sources are newer than the build, then start
// Tessilo and open its window. Arguments after "--" go to the tessilo command.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let t = 0;
  for (const name of readdirSync(path)) {
    if (name === 'node_modules' || name.endsWith('.test.ts') || name.endsWith('.test.tsx'))
      continue;
    t = Math.max(t, newest(join(path, name)));
  }
  return t;
}

const built = Math.min(
  existsSync('dist/app/index.html') ? statSync('dist/app/index.html').mtimeMs : 0,
  existsSync('dist/host/cli.js') ? statSync('dist/host/cli.js').mtimeMs : 0,
);
const sources = Math.max(
  newest('src'),
  newest('index.html'),
  newest('vite.config.ts'),
  newest('package.json'),
);
if (built < sources) {
  console.log('Building Tessilo…');
  const r = spawnSync('npm', ['run', 'build'], {
    stdio: 'inherit',
    shell: process.platform === 'win32',
  });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
const child = spawn(process.execPath, ['bin/tessilo.js', ...process.argv.slice(2)], {
  stdio: 'inherit',
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 1));
