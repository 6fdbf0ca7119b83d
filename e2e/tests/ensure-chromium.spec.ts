/*
 * Runs the Chromium set-up script as a child process whose PATH is one temporary directory, and
 * judges it by its exit status and printed lines. Each test decides what the script can find by
 * writing small shell commands into that directory before `runSetUp` starts it.
 */
import { spawnSync } from 'node:child_process';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from '../support/fixtures';

// The set-up the browser tests run first, on a machine whose PATH holds no Chromium.
const e2eRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

function runSetUp(path: string) {
  // This replaces the whole environment, so a CHROMIUM_PATH set on the developer's machine does
  // not reach the script.
  const env: NodeJS.ProcessEnv = { PATH: path, HOME: tmpdir() };
  const result = spawnSync(
    process.execPath,
    ['--import', 'tsx', join(e2eRoot, 'support', 'ensure-chromium.ts')],
    { cwd: e2eRoot, env, encoding: 'utf8' },
  );
  // Splitting 'a\n' gives 'a' and an empty string; the filter drops the latter.
  const lines = (text: string) => text.split('\n').filter((line) => line !== '');
  return { status: result.status, out: lines(result.stdout), err: lines(result.stderr) };
}

async function script(dir: string, name: string, body: string): Promise<void> {
  await writeFile(join(dir, name), `#!/bin/sh\n${body}\n`);
  await chmod(join(dir, name), 0o755);
}

test.describe('getting Chromium before the browser tests', () => {
  let bin = '';
  test.beforeEach(async () => {
    bin = await mkdtemp(join(tmpdir(), 'quendal-path-'));
  });
  test.afterEach(async () => {
    await rm(bin, { recursive: true, force: true });
  });

  test('with no Chromium and no apt-get it stops with one line saying what to run', () => {
    const { status, out, err } = runSetUp(bin);
    expect(status).toBe(1);
    expect(out).toEqual([]);
    expect(err).toEqual([
      'Chromium not found: run "sudo apt-get install -y chromium fonts-noto-cjk", or set CHROMIUM_PATH.',
    ]);
  });

  test('with apt-get at hand it says so in one line, installs both packages and finds Chromium', async () => {
    // Stands in for the system's apt-get: records its arguments, and "installs" Chromium.
    const calls = join(bin, 'apt-calls');
    // Only `install` creates the chromium file, so it is still absent after `update`. The final
    // `exit 0` matters for `update`, where the failed test would otherwise become the exit status.
    // chmod is called by full path, as PATH does not reach it.
    await script(
      bin,
      'apt-get',
      [
        `echo "$*" >> ${calls}`,
        `[ "$1" = install ] && printf '#!/bin/sh\\n' > ${join(bin, 'chromium')} && /bin/chmod 755 ${join(bin, 'chromium')}`,
        'exit 0',
      ].join('\n'),
    );
    // Without root the set-up asks sudo, without a password.
    await script(bin, 'sudo', '[ "$1" = -n ] && shift\n"$@"');
    const { status, out, err } = runSetUp(bin);
    expect(err).toEqual([]);
    expect(out).toEqual([
      "Chromium not found: installing Debian's chromium and fonts-noto-cjk with apt-get.",
    ]);
    expect(status).toBe(0);
    const recorded = (await readFile(calls, 'utf8')).trim().split('\n');
    // Version calls are dropped, however many there were; the two that remain must come in this
    // order.
    expect(recorded.filter((line) => line !== '--version')).toEqual([
      'update -qq',
      'install -y -qq chromium fonts-noto-cjk',
    ]);
  });
});
