// The update orchestrator, as far as start-up needs it today: the result callback, the installed
// game version, a check that starts no update flow, and the silent check that repeats it. The
// update flows themselves (shell package, game resources, forced update) are not built yet.
import * as fs from 'node:fs';
import { host, log } from '../platform';
import type { Config } from '../config/config';
import { PATHS } from '../config/paths';
import { i18n } from '../language';
import { localStorage } from '../utils/localStorage';

export type UpdateResultCode = 0 | 1 | 2;

/** Longest period a timer can hold. */
const MAX_TIMER_MS = 2_147_483_647;

export class HotUpdateManager {
  hotInfos: Record<string, unknown> = {};
  hotInfo: Record<string, unknown> | null = null;
  defConfig: Config | null = null;
  updateStateCallback: ((code: UpdateResultCode) => void) | null = null;
  timer: ReturnType<typeof setInterval> | undefined;

  registerUpdateState(callback: ((code: UpdateResultCode) => void) | null): void {
    this.updateStateCallback = callback;
  }

  /** The live game resources' version; "0.0.0.0" when it cannot be read. */
  get gameVersion(): string {
    let text: string;
    try {
      text = fs.readFileSync(PATHS.gameVersionFile, 'utf8');
    } catch {
      return '0.0.0.0';
    }
    try {
      const parsed = JSON.parse(text);
      return parsed && typeof parsed.version === 'string' ? parsed.version : '0.0.0.0';
    } catch (e) {
      log.error('gameVersion Error: ' + (e as Error).message);
      return '0.0.0.0';
    }
  }

  /** Completes with whether an update flow was started; none can be yet. */
  async checkUpdate(config: Config, isAutoInstall = true): Promise<boolean> {
    log.info('checkUpdate Info:', isAutoInstall, config?.channel, host().os.platform);
    this.defConfig = config;
    if (host().os.platform === 'darwin' && !host().app.isInApplicationsFolder() && process.env.SHELL_ENV !== 'development') {
      await this.showMacReadOnlyWarning();
    }
    return false;
  }

  /** Warns that the app runs outside the Applications folder, then tries to move it there. */
  async showMacReadOnlyWarning(): Promise<void> {
    try {
      await host().dialog.showMessageBox(null, {
        type: 'warning',
        title: i18n.getLanguage('mac_readonly_title'),
        message: i18n.getLanguage('mac_readonly_content'),
        buttons: [i18n.getLanguage('button_move')],
        defaultId: 0,
      });
      const moved = host().app.moveToApplicationsFolder();
      log.info('showMacReadOnlyWarning moveToApplicationsFolder result:', moved);
    } catch (e) {
      log.error('Error  showMacReadOnlyWarning:', e);
    }
  }

  /** Starts the silent check once: every `interval` seconds, a check that shows nothing. */
  timerCheckUpdate(interval: number): void {
    if (typeof interval !== 'number' || !Number.isFinite(interval) || interval <= 0) return;
    if (this.timer !== undefined || this.defConfig === null) return;
    log.info('timerCheckUpdate:', interval);
    const period = Math.min(interval * 1000, MAX_TIMER_MS);
    this.timer = setInterval(() => {
      const config = this.defConfig;
      if (!config) return;
      const channel = localStorage.getItem('CHANNEL', '');
      if (channel) config.channel = String(channel);
      this.checkUpdate(config, false).catch((e) => log.error('silent checkUpdate failed:', e));
    }, period);
  }

  /** Stops the silent check (quit). */
  dispose(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }
}

export const hotUpdateMgr = new HotUpdateManager();
