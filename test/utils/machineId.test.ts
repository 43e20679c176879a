/*
 * Checks how a device identifier is derived per platform: output of a system command, or a
 * machine-id file elsewhere, is reduced to a SHA-256 hex digest. One shared table supplies the
 * command answers, and the host records the runs, so tests can tell a held result from a fresh
 * query. Table, record and platform are reset after each test.
 */
import { testHost } from '../support/host';
import { describe, it, afterEach } from 'node:test';
import * as assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import type { CommandResult } from '../../src/platform';
import { MachineId, getDeviceId } from '../../src/utils/machineId';

const sha = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex');
const UUID = '5A1B2C3D-0000-1111-2222-333344445555';
const IOREG = `+-o Root  <class IORegistryEntry>
  {
    "IOPlatformSerialNumber" = "C02XX"
    "IOPlatformUUID" = "${UUID}"
  }
`;

// What the system commands answer in the current test; absent: the command cannot be run.
const answers: { ioreg?: Partial<CommandResult>; wmic?: Partial<CommandResult> } = {};
const notFound = (): Partial<CommandResult> => ({ code: null, error: new Error('spawn ENOENT') });
// The answer is looked up when the command runs, so a test can change it between two calls without
// registering again.
testHost.commands.when('ioreg', [], () => answers.ioreg ?? notFound());
testHost.commands.when('wmic', [], () => answers.wmic ?? notFound());

describe('machine identifier', () => {
  afterEach(() => {
    testHost.commands.runs.length = 0;
    delete answers.ioreg;
    delete answers.wmic;
    testHost.setPlatform('linux');
  });

  it('macOS: digests the platform UUID, holds it, and asks again only after a failure', async () => {
    testHost.setPlatform('darwin');
    const id = new MachineId();
    // No answer is set yet, so the command fails to start and the result is the empty text.
    assert.equal(await id.getDeviceId(), '');
    answers.ioreg = { stdout: IOREG };
    assert.equal(await id.getDeviceId(), sha(UUID));
    assert.equal(await id.getDeviceId(), sha(UUID));
    // Three calls make two runs: the failure and the first success. The third call is served from
    // the held digest.
    assert.deepEqual(
      testHost.commands.runs.map((r) => [r.file, ...r.args]),
      [
        ['ioreg', '-rd1', '-c', 'IOPlatformExpertDevice'],
        ['ioreg', '-rd1', '-c', 'IOPlatformExpertDevice'],
      ],
    );
  });

  it('Windows: takes the rest of the UUID= line, trimmed, with wmic run directly', async () => {
    testHost.setPlatform('win32');
    answers.wmic = { stdout: '\r\n\r\nUUID=4C4C4544-0044-4810-8058-B8C04F4E4E31  \r\n\r\n' };
    assert.equal(await new MachineId().getDeviceId(), sha('4C4C4544-0044-4810-8058-B8C04F4E4E31'));
    assert.deepEqual(
      testHost.commands.runs.map((r) => [r.file, ...r.args]),
      [['wmic', 'csproduct', 'get', 'UUID', '/format:list']],
    );
  });

  it('an answer without an identifier gives the digest of nothing, which is held', async () => {
    for (const [platform, key] of [['win32', 'wmic'], ['darwin', 'ioreg']] as const) {
      testHost.setPlatform(platform);
      answers[key] = { stdout: 'No Instance(s) Available.\r\n' };
      const id = new MachineId();
      // The digest of an empty text is itself a non-empty string, which keeps this case apart from
      // the '' of a failed command.
      assert.equal(await id.getDeviceId(), sha(''));
      assert.equal(await id.getDeviceId(), sha(''));
    }
    // Two platforms with two calls each give one run per instance.
    assert.equal(testHost.commands.runs.length, 2);
  });

  it('a command that exits with an error code gives the empty text, and the next call asks again', async () => {
    testHost.setPlatform('win32');
    // The output holds a well-formed UUID line, so the empty result shows that the exit code
    // outweighs it.
    answers.wmic = { code: 1, stdout: 'UUID=not-trusted\r\n' };
    const id = new MachineId();
    assert.equal(await id.getDeviceId(), '');
    answers.wmic = { stdout: 'UUID=AB\r\n' };
    assert.equal(await id.getDeviceId(), sha('AB'));
    assert.equal(testHost.commands.runs.length, 2);
  });

  it('elsewhere: digests the system machine-id file', async () => {
    // Where neither file exists, raw stays empty and the expected value is the digest of an empty
    // text.
    const file = ['/etc/machine-id', '/var/lib/dbus/machine-id'].find((f) => fs.existsSync(f));
    const raw = file ? fs.readFileSync(file, 'utf8').trim() : '';
    assert.equal(await getDeviceId(), sha(raw));
    assert.equal(testHost.commands.runs.length, 0);
  });
});
