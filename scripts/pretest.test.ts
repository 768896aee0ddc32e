// scripts/pretest.sh on a machine made up of stubs: a PATH holding only `id`, `env` and, as a
// case needs them, `sudo`, `apt-get` and a browser. The stubs write what they were asked to
// do into a log, so the tests see which commands the script ran, as whom, and in what order.

import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const SCRIPT = join(import.meta.dirname, 'pretest.sh');

interface Machine {
  uid: number;
  /** none: no sudo at all; password: sudo -n refuses; free: passwordless sudo. */
  sudo?: 'none' | 'password' | 'free';
  /** apt-get installs a working chromium (else it exits 0 having installed nothing). */
  aptWorks?: boolean;
  chromiumOnPath?: boolean;
  /**
   * Spread after PATH in the script's environment, so a PATH given here would replace the stub
   * folder.
   */
  env?: Record<string, string>;
}

const dirs: string[] = [];
afterEach(() => {
  // splice(0) hands over the folders and empties the list in one step, so the next test's cleanup
  // does not meet them again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * The interpreter is named by its full path because PATH leads only to the stub folder, which has
 * no bash; the mode lets the script call the stub by its bare name.
 */
function stub(bin: string, name: string, body: string): void {
  const file = join(bin, name);
  writeFileSync(file, `#!/bin/bash\n${body}\n`);
  chmodSync(file, 0o755);
}

/**
 * Builds the machine in a fresh folder, runs the script to its end with the argument "chromium",
 * and returns what the tests compare. Standard output is not among it.
 */
function run(machine: Machine): { status: number | null; stderr: string[]; log: string[]; bin: string } {
  const root = mkdtempSync(join(tmpdir(), 'orvik-pretest-'));
  dirs.push(root);
  const bin = join(root, 'bin');
  const log = join(root, 'log');
  // Created empty so that reading it back works, and gives no lines, when no stub wrote anything.
  writeFileSync(log, '');
  mkdirSync(bin);
  symlinkSync('/usr/bin/env', join(bin, 'env'));
  stub(bin, 'id', `[ "$1" = -u ] && echo ${machine.uid}`);
  if (machine.sudo === 'password') stub(bin, 'sudo', 'exit 1');
  // Drops a leading -n and runs the rest with SUDO=1, the mark by which the apt-get stub knows its
  // caller: `sudo -n apt-get update` is logged "as sudo", a direct call as "uid 1000".
  if (machine.sudo === 'free') stub(bin, 'sudo', `[ "$1" = -n ] && shift; SUDO=1 "$@"`);
  // The backslash is doubled so that a literal \n reaches the stub, where printf turns it into the
  // line break after the interpreter line.
  const chromium = `#!/bin/bash\\necho Chromium`;
  // Logs its arguments, caller and DEBIAN_FRONTEND, and exits 0 whether or not it installed
  // anything. Only `install` creates the browser; `update` just logs. chmod needs its full path,
  // as the stub inherits the narrow PATH.
  stub(
    bin,
    'apt-get',
    `who=$([ -n "$SUDO" ] && echo sudo || echo "uid $(id -u)")
echo "apt-get $* as $who DEBIAN_FRONTEND=$DEBIAN_FRONTEND" >> ${log}
${machine.aptWorks ? `[ "$1" = install ] && printf '${chromium}' > ${bin}/chromium && /bin/chmod +x ${bin}/chromium` : ''}
exit 0`,
  );
  if (machine.chromiumOnPath) stub(bin, 'chromium', 'echo Chromium');
  // The given environment replaces the test process's own, so a CHROMIUM_PATH set around the tests
  // does not reach the script.
  const result = spawnSync('/bin/bash', [SCRIPT, 'chromium'], {
    env: { PATH: bin, ...machine.env },
    encoding: 'utf8',
  });
  // Dropping empty strings removes the one after the final newline, so silence compares equal to
  // [].
  return {
    status: result.status,
    stderr: result.stderr.split('\n').filter(Boolean),
    log: readFileSync(log, 'utf8').split('\n').filter(Boolean),
    bin,
  };
}

describe('pretest', () => {
  it.each<[string, Machine]>([
    ['Chromium on PATH', { uid: 1000, chromiumOnPath: true }],
    ['CHROMIUM_PATH naming an executable', { uid: 1000, env: { CHROMIUM_PATH: '/bin/bash' } }],
  ])('with %s does nothing', (_name, machine) => {
    const r = run(machine);
    expect(r).toMatchObject({ status: 0, stderr: [], log: [] });
  });

  it.each<[string, Machine, string[]]>([
    [
      'as root',
      { uid: 0, aptWorks: true },
      [
        'apt-get update as uid 0 DEBIAN_FRONTEND=noninteractive',
        'apt-get install -y chromium as uid 0 DEBIAN_FRONTEND=noninteractive',
      ],
    ],
    [
      'with sudo that asks no password',
      { uid: 1000, sudo: 'free', aptWorks: true },
      [
        'apt-get update as sudo DEBIAN_FRONTEND=noninteractive',
        'apt-get install -y chromium as sudo DEBIAN_FRONTEND=noninteractive',
      ],
    ],
  ])('without Chromium, %s: updates the package lists, then installs chromium', (_name, machine, log) => {
    const r = run(machine);
    // Comparing the whole array fixes the order too, and rules out further apt-get calls.
    expect(r.log).toEqual(log);
    expect(r.status).toBe(0);
    expect(r.stderr).toEqual(['pretest: chromium is missing; installing it']);
  });

  it.each<[string, Machine, string]>([
    [
      'a user with no sudo',
      { uid: 1000, sudo: 'none' },
      "pretest: chromium is missing; run: su -c 'apt-get update && apt-get install -y chromium'",
    ],
    [
      'a user whose sudo asks for a password',
      { uid: 1000, sudo: 'password' },
      'pretest: chromium is missing; run: sudo apt-get update && sudo apt-get install -y chromium',
    ],
  ])('without Chromium, %s is told the one command to run, and nothing runs', (_name, machine, line) => {
    // The refusing sudo stub writes no log line, so the empty log says that apt-get never ran, not
    // that sudo was never tried.
    const r = run(machine);
    expect(r).toMatchObject({ status: 1, stderr: [line], log: [] });
  });

  it('stops with the command when the installation brought no Chromium', () => {
    // apt-get reports success here, so the failure has to come from looking for Chromium again
    // after the installation.
    const r = run({ uid: 0, aptWorks: false });
    expect(r.status).toBe(1);
    expect(r.stderr.at(-1)).toBe(
      "pretest: chromium is still missing after installing it; run: su -c 'apt-get update && apt-get install -y chromium'",
    );
  });

  it('a CHROMIUM_PATH that names nothing runnable is said, not papered over by an installation', () => {
    // As root with a working apt-get an installation would succeed, so the empty log shows that
    // the script did not fall back to one.
    const r = run({ uid: 0, aptWorks: true, env: { CHROMIUM_PATH: '/no/such/chromium' } });
    expect(r.status).toBe(1);
    expect(r.log).toEqual([]);
    expect(r.stderr).toEqual([
      "pretest: CHROMIUM_PATH=/no/such/chromium is not an executable file; point it at Chromium, or unset it and run: su -c 'apt-get update && apt-get install -y chromium'",
    ]);
  });
});
