// What the update orchestrator and its two updaters share: the result codes and the operations the
// orchestrator calls on each updater.
import type { Config } from '../config/config';

/** 0: shell package downloaded (install follows); 1: nothing to update; 2: the update failed. */
export type UpdateResultCode = 0 | 1 | 2;
export type UpdateStateCallback = (state: UpdateResultCode) => void;

/** The shell package updater as the orchestrator drives it. */
export interface ShellUpdater {
  /** An update was found (or, for resources, a silent download began); the silent check stops. */
  readonly isUpdateAvailable: boolean;
  registerUpdateState(callback: UpdateStateCallback | null): void;
  start(version: string, updateOriginUrl: string[], cb: UpdateStateCallback, forceUpdateUrl: string, config: Config): unknown;
  checkForUpdates(version: string, url: string[], isAutoInstall?: boolean): unknown;
}

/** The game resource updater as the orchestrator drives it. */
export interface ResourceUpdater extends ShellUpdater {
  /** Version of the live game resources; "0.0.0.0" when unreadable. */
  readonly gameVersion: string;
  /** Swaps in an already unpacked package of that version; false when there was none. */
  applyUpdate(version: string, relaunch?: boolean): boolean;
  resetGameData(): void;
}
