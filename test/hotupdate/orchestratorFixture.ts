// Recording stand-ins of the two updaters, handed to the orchestrator through its constructor, and
// the loopback record servers a check fetches from.
import type { Config } from '../../src/config/config';
import { HotUpdateManager, type HotUpdateManagerDeps, type ResourceUpdater, type ShellUpdater, type UpdateStateCallback } from '../../src/hotupdate/HotUpdateManager';
import { MaintenanceStandIn } from '../support/maintenanceServers';
import { HotInfoStandIn } from '../support/updateServers';
import { testHost } from '../support/host';

/**
 * One recorded call. `args` keeps the order of the method's parameters, which tests rely on when
 * they read an argument by index.
 */
export interface Call {
  op: string;
  args: unknown[];
}

/**
 * Records calls and does nothing else: it stores the callback but never runs it, so a started flow
 * stays open until a test reports a result itself.
 */
export class ShellUpdaterStandIn implements ShellUpdater {
  readonly calls: Call[] = [];
  isUpdateAvailable = false;
  callback: UpdateStateCallback | null = null;

  registerUpdateState(callback: UpdateStateCallback | null): void {
    this.calls.push({ op: 'registerUpdateState', args: [callback] });
    this.callback = callback;
  }

  start(version: string, lines: string[], cb: UpdateStateCallback, forceUpdateUrl: string, config: Config): void {
    this.calls.push({ op: 'start', args: [version, lines, cb, forceUpdateUrl, config] });
    this.callback = cb;
  }

  checkForUpdates(version: string, lines: string[], isAutoInstall?: boolean): void {
    this.calls.push({ op: 'checkForUpdates', args: [version, lines, isAutoInstall] });
  }

  /** The calls without their callback and configuration arguments, for comparing with a table. */
  brief(): unknown[][] {
    // Removes functions and objects that are not arrays, so the list of lines stays while callback
    // and configuration go: a `start` becomes op, version, lines and official address.
    // Registrations are left out entirely.
    return this.calls.filter((c) => c.op !== 'registerUpdateState').map((c) => [c.op, ...c.args.filter((a) => typeof a !== 'function' && (typeof a !== 'object' || Array.isArray(a)))]);
  }
}

export class ResourceUpdaterStandIn extends ShellUpdaterStandIn implements ResourceUpdater {
  /**
   * The live version that offered resources are compared with; tests treat 1.0.0 as equal and
   * 1.0.1 as newer.
   */
  gameVersion = '1.0.0';
  /** The version whose package an earlier check unpacked, or none. */
  unpacked: string | null = null;
  applyThrows = false;

  /**
   * Recorded before anything can fail, so a throwing swap still shows in `calls`. A swap succeeds
   * only for exactly the unpacked version, and uses it up: a second call for the same version
   * returns false.
   */
  applyUpdate(version: string, relaunch = true): boolean {
    this.calls.push({ op: 'applyUpdate', args: [version, relaunch] });
    if (this.applyThrows) throw new Error('rename failed');
    if (this.unpacked !== version) return false;
    this.gameVersion = version;
    this.unpacked = null;
    return true;
  }

  resetGameData(): void {
    this.calls.push({ op: 'resetGameData', args: [] });
  }
}

export const SHELL = testHost.host.app.getVersion();
/**
 * Appending a part makes a higher version whatever the shell's own number is, since a missing part
 * compares as 0.
 */
export const NEWER = `${SHELL}.1`;
export const OLDER = '0.0.1';
/**
 * Plain http is usable here because the address is on this machine; the check drops such lines for
 * other hosts. Nothing has to listen there, as the recording updaters never download.
 */
export const LINE = 'http://127.0.0.1:9/feed/';
export const PKG = 'http://127.0.0.1:9/pkg.zip';
export const SITE = 'https://download.invalid/shell';

export interface Fixture {
  mgr: HotUpdateManager;
  shell: ShellUpdaterStandIn;
  game: ResourceUpdaterStandIn;
  maintenance: MaintenanceStandIn;
  config: Config;
  /** The record the maintenance server answers with (besides `ret`). */
  serve(record: Record<string, unknown>): void;
}

/**
 * The caller owns the server and has to close it.
 */
export async function startMaintenance(): Promise<MaintenanceStandIn> {
  return MaintenanceStandIn.start();
}

export function makeFixture(maintenance: MaintenanceStandIn, deps: HotUpdateManagerDeps = {}, hotInfo?: HotInfoStandIn[]): Fixture {
  const shell = new ShellUpdaterStandIn();
  const game = new ResourceUpdaterStandIn();
  // `deps` is spread last, so a test can add dependencies or even replace the two recording
  // updaters.
  const mgr = new HotUpdateManager({ hotUpdate: shell, hotUpdateGame: game, ...deps });
  const config: Config = {
    maintainUrls: [maintenance.base],
    websiteUrl: [],
    channel: 'ZOLT48',
    platformId: '520',
    hotupdateUrl: (hotInfo ?? []).map((h) => h.base),
  };
  return {
    mgr,
    shell,
    game,
    maintenance,
    config,
    serve: (record) => {
      // Also restores the normal answer, which an earlier step may have replaced. The record takes
      // effect with the next request, so `serve` has to come before the check.
      maintenance.infoagent = { kind: 'ok' };
      maintenance.hotUpdateRecord = record;
    },
  };
}

/** Waits for a condition the loopback traffic will make true; fails after `ms`. */
export async function until(cond: () => boolean, ms = 5000): Promise<void> {
  // Uses the real clock and real timeouts; in a test that mocks `Date`, this limit would not run
  // out by itself. A condition that already holds returns without waiting.
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise<void>((r) => setTimeout(r, 2));
  }
}
