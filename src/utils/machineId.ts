// A stable, anonymised identifier of the machine: the SHA-256 digest of the identifier the
// operating system keeps for it.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import { host } from '../platform';

/** A hung system query must not keep the caller waiting for ever. */
export const MACHINE_ID_QUERY_TIMEOUT_MS = 15_000;
const LINUX_ID_FILES = ['/etc/machine-id', '/var/lib/dbus/machine-id'];

async function runQuery(file: string, args: string[]): Promise<string | undefined> {
  const result = await host().commands.run(file, args, { timeoutMs: MACHINE_ID_QUERY_TIMEOUT_MS });
  if (result.error || result.code !== 0) return undefined;
  return result.stdout;
}

/** The raw identifier; '' when the system gives none; undefined when asking failed. */
async function rawIdentifier(): Promise<string | undefined> {
  const platform = host().os.platform;
  if (platform === 'darwin') {
    const out = await runQuery('ioreg', ['-rd1', '-c', 'IOPlatformExpertDevice']);
    if (out === undefined) return undefined;
    // The value follows the key's closing quote: "IOPlatformUUID" = "…".
    return /IOPlatformUUID"?[^"]*"([^"]+)"/.exec(out)?.[1] ?? '';
  }
  if (platform === 'win32') {
    const out = await runQuery('wmic', ['csproduct', 'get', 'UUID', '/format:list']);
    if (out === undefined) return undefined;
    const at = out.indexOf('UUID=');
    if (at < 0) return '';
    return out.slice(at + 5).split(/\r?\n/)[0].trim();
  }
  for (const file of LINUX_ID_FILES) {
    if (fs.existsSync(file)) return fs.readFileSync(file, 'utf8').trim();
  }
  return '';
}

/** Holds the last answer for the life of the process. */
export class MachineId {
  cachedId: string | undefined;

  /** 64 lowercase hex digits, or '' when the query failed (then the next call asks again). */
  async getDeviceId(): Promise<string> {
    if (this.cachedId) return this.cachedId;
    let id = '';
    try {
      const raw = await rawIdentifier();
      if (raw !== undefined) id = createHash('sha256').update(raw, 'utf8').digest('hex');
    } catch {
      id = '';
    }
    this.cachedId = id;
    return id;
  }
}

const machineId = new MachineId();

export function getDeviceId(): Promise<string> {
  return machineId.getDeviceId();
}
