// Fails when a core layer reaches for a browser or Node global directly instead of going
// through the Platform port. Test files are exempt: they may set up real files and servers.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

const layers = ['core', 'data', 'ai', 'engine', 'app', 'worker'];
const banned =
  /(?<![\w.$'"`])(window|document|localStorage|sessionStorage|navigator|process|Buffer|require|__dirname|indexedDB|XMLHttpRequest)\s*[.([]/;
const problems = [];

function walk(dir) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p);
    else if (/\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name)) check(p);
  }
}

function check(file) {
  const lines = readFileSync(file, 'utf8').split('\n');
  let inBlock = false;
  lines.forEach((line, i) => {
    let code = line;
    if (inBlock) {
      const end = code.indexOf('*/');
      if (end < 0) return;
      code = code.slice(end + 2);
      inBlock = false;
    }
    code = code.replace(/\/\*.*?\*\//g, '');
    const open = code.indexOf('/*');
    if (open >= 0) {
      code = code.slice(0, open);
      inBlock = true;
    }
    code = code
      .replace(/\/\/.*$/, '')
      .replace(/'(?:\\.|[^'\\])*'|"(?:\\.|[^"\\])*"|`(?:\\.|[^`\\])*`/g, "''");
    const m = banned.exec(code);
    if (m) problems.push(`${file}:${i + 1}: '${m[1]}' belongs behind the Platform port`);
  });
}

for (const layer of layers) {
  try {
    walk(join('src', layer));
  } catch (e) {
    if (e.code !== 'ENOENT') throw e;
  }
}
if (problems.length) {
  console.error(problems.join('\n'));
  process.exit(1);
}
