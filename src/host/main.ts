// Runs the command line in this process and exits with its code.
import { runCli } from './cli.ts';

process.exit(await runCli(process.argv.slice(2)));
