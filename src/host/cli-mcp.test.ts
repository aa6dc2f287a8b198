/*
 * Runs the `mcp` commands in this process through `runCli`, against a data folder inside a scratch
 * folder, and checks exit codes, printed lines and the stored file. Every call of `run` gets a new
 * recording io, so one command learns of an earlier one through the files in the folder alone.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { everythingServer } from '../../test/mcp-servers.ts';
import { runCli } from './cli.ts';
import { TOOLS_FILE } from './tools/tool-config.ts';
import { recordingIo, scratchFolder } from '../../test/cli-scratch.ts';

const folder = scratchFolder('tessilo-cli-mcp-');
const io = () => recordingIo(folder());

/**
 * The options stand before the command words, so each call also shows that `mcp` is found behind
 * them: the value of `--data-dir` is skipped and other flags are passed over.
 */
const run = async (...argv: string[]) => {
  const i = io();
  const code = await runCli(['--data-dir', 'data', '--key-file', ...argv], i);
  return { code, out: i.outs.join('\n'), err: i.errs.join('\n') };
};

describe('tessilo mcp', () => {
  it('adds, lists and removes servers of the data folder', async () => {
    const added = await run(
      'mcp',
      'add',
      'every',
      '--env',
      'TOKEN=t0ps3cret',
      '--',
      everythingServer.command,
      ...everythingServer.args,
    );
    expect(added).toMatchObject({ code: 0, out: 'Added the tool server every.' });
    expect(
      await run(
        'mcp',
        'add',
        'far',
        '--url',
        'http://127.0.0.1:9/mcp',
        '--header',
        'Authorization=Bearer h1dden',
      ),
    ).toMatchObject({ code: 0 });
    // Both the `--env` and the `--header` value must be sealed before they reach the disk.
    const stored = readFileSync(join(folder(), 'data', TOOLS_FILE), 'utf8');
    expect(stored).not.toMatch(/t0ps3cret|h1dden/);

    const listed = await run('mcp', 'list');
    expect(listed.code).toBe(0);
    const lines = listed.out.split('\n');
    expect(lines[0]).toMatch(/^every\tlocal\tready\t/);
    expect(lines[1]).toMatch(/^ {2}tools: .*\becho\b.*\bget-env\b/);
    // A server that fails to start has no tools line, so `far` follows straight after the two
    // lines of `every`.
    expect(lines[2]).toMatch(/^far\tremote\tfailed: .+\thttp:\/\/127\.0\.0\.1:9\/mcp$/);

    expect(await run('mcp', 'remove', 'far')).toMatchObject({
      code: 0,
      out: 'Removed the tool server far.',
    });
    expect(await run('mcp', 'remove', 'far')).toMatchObject({
      code: 1,
      err: 'No tool server is named far.',
    });
    expect((await run('mcp', 'list')).out).not.toContain('far');
  });

  // Code 2 is for a command line that cannot be understood and also prints the usage; code 1 is
  // for a well-formed command whose values the tool configuration refuses.
  it.each([
    [['mcp'], 2, 'mcp needs a command'],
    [['mcp', 'add', 'x'], 2, 'mcp add needs --url URL or -- COMMAND'],
    [['mcp', 'add', 'x', '--url', 'http://a/', '--', 'node'], 2, 'not both'],
    [['mcp', 'add', 'no spaces', '--', 'node'], 1, 'cannot name a server'],
    [['mcp', 'add', 'x', '--env', 'NOVALUE', '--', 'node'], 1, 'is not NAME=VALUE'],
    [['mcp', 'remove'], 2, 'mcp remove takes one NAME'],
    [['mcp', 'frob'], 2, 'Unknown mcp command frob'],
  ])('refuses %j with a clear line', async (argv, code, line) => {
    const r = await run(...argv);
    expect(r.code).toBe(code);
    expect(r.err).toContain(line);
  });

  it('says when there is no server', async () => {
    expect((await run('mcp', 'list')).out).toContain('No tool servers.');
  });
});
