// Fails when a core layer reaches for a browser or Node global directly instead of going
// through the Platform port (see platform-globals.mjs). Test files are exempt: they may set up
// real files and servers.
import { findPlatformGlobals } from './platform-globals.mjs';

const problems = findPlatformGlobals(process.cwd());
if (problems.length) {
  console.error(problems.join('\n'));
  process.exit(1);
}
