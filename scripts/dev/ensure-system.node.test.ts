/*
 * Runs the shell script beside it against a PATH built for each case and checks its exit status
 * and output. A case lists the tools the script may find; runWith links them into a scratch
 * directory, runs the script and returns the finished process for the assertions. Leaving a tool
 * off the list is how a case makes it missing.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const SCRIPT = path.join(__dirname, 'ensure-system.sh');

/** Runs the script with a PATH of only `tools` (found on this machine's PATH), so no apt-get. */
function runWith(tools: string[]) {
  const bin = mkdtempSync(path.join(tmpdir(), 'quivel-path-'));
  try {
    for (const tool of tools) {
      const found = spawnSync('bash', ['-c', `command -v ${tool}`], { encoding: 'utf8' });
      if (found.status !== 0) throw new Error(`this machine has no ${tool}`);
      symlinkSync(found.stdout.trim(), path.join(bin, tool));
    }
    // Resolved to an absolute path under the full PATH, because the child's PATH holds no bash
    // unless a case lists it.
    const bash = spawnSync('bash', ['-c', 'command -v bash'], { encoding: 'utf8' }).stdout.trim();
    return spawnSync(bash, [SCRIPT], {
      encoding: 'utf8',
      env: { PATH: bin, HOME: bin, NODE_ENV: 'test' },
    });
  } finally {
    // Deletes the links, not the tools they point to, even when a lookup above threw.
    rmSync(bin, { recursive: true, force: true });
  }
}

const BASE = ['id', 'tail', 'prlimit', 'perl'];

describe('ensure-system without a way to install', () => {
  test.each([
    {
      missing: 'the JDK',
      tools: [...BASE, 'chromium'],
      names: ['javac'],
      packages: 'openjdk-17-jdk-headless',
    },
    {
      missing: 'the JDK and Chromium',
      tools: BASE,
      names: ['Chromium', 'javac'],
      packages: 'chromium openjdk-17-jdk-headless',
    },
  ])(
    'stops with one line naming $missing and the command that installs it',
    ({ tools, names, packages }) => {
      const run = runWith(tools);
      expect(run.status).toBe(1);
      expect(run.stdout).toBe('');
      const lines = run.stderr.trimEnd().split('\n');
      expect(lines).toHaveLength(1);
      for (const name of names) expect(lines[0]).toContain(name);
      // The packages must directly follow -y, so with only the JDK missing, a command that also
      // listed chromium first would fail.
      expect(lines[0]).toContain(`install with: sudo apt-get install -y ${packages}`);
    },
  );

  test('passes quietly when everything is there', () => {
    const run = runWith([...BASE, 'chromium', 'javac']);
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
  });
});
