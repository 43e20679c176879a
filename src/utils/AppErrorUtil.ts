// The three fatal boxes. Each shows one app-level message box (no parent window), returns at once
// and ends the app once the box is answered, or at once when the box cannot be shown.
import { host, log, type MessageBoxOptions } from '../platform';
import { i18n } from '../language';

/** The error kinds; the number is shown in the first box and logged by the others. */
export enum AppErrorType {
  NotGameResource = 0,
  RenderProcessGone = 1,
  RenderProcessKilled = 2,
}

const TAG = '[AppErrorUtil]';

function text(key: string): string {
  try {
    return i18n.getLanguage(key, '');
  } catch {
    return '';
  }
}

function quitApp(): void {
  try {
    host().app.quit();
  } catch (e) {
    log.error(`${TAG} quit failed:`, e);
  }
}

function appEnded(): boolean {
  try {
    return host().app.hasEnded();
  } catch {
    return false;
  }
}

function exitApp(): void {
  try {
    host().app.exit(0);
  } catch (e) {
    log.error(`${TAG} exit failed:`, e);
  }
}

/** Shows the box; `onAnswer` gets the chosen button, `onFailure` runs when the box cannot be shown. */
function showBox(
  options: MessageBoxOptions,
  onAnswer: (response: number) => void,
  onFailure: (e: unknown) => void,
): void {
  let shown: Promise<{ response: number }>;
  try {
    shown = host().dialog.showMessageBox(null, options);
  } catch (e) {
    onFailure(e);
    return;
  }
  shown.then(
    (r) => onAnswer(r.response),
    (e) => onFailure(e),
  );
}

export class AppErrorUtil {
  /** Error box with one button; the app quits whatever the answer. */
  static ErrorQuitDialog(type: AppErrorType): void {
    const message = text('app_error_content') + ' code:' + type;
    log.error(`${TAG} ${message}`);
    showBox(
      { type: 'error', title: text('app_error_title'), message, buttons: [text('button_sure')], defaultId: 0, noLink: true },
      () => quitApp(),
      (e) => {
        log.error(`${TAG} error dialog failed:`, e);
        quitApp();
      },
    );
  }

  /** The restart dialog: quit and restart buttons; `cb` runs on restart, otherwise the app exits. */
  static ErrorQuitDialog2(type: AppErrorType, cb?: () => void, content?: string, restartBtn?: string): void {
    log.info('[Dialog] ==> :' + type);
    log.info('[Dialog] ==> :app_error_title_oom:' + text('app_error_title_oom'));
    log.info('[Dialog] ==> :app_error_content_oom:' + text('app_error_content_oom'));
    const message = content ? content : text('app_error_content_oom');
    const restart = restartBtn ? restartBtn : text('btn_restart');
    showBox(
      { type: 'none', title: '', message, buttons: [text('btn_quit'), restart], defaultId: 1, noLink: true },
      (response) => {
        if (response === 1 && cb) {
          log.info('[Dialog] ==> Click Quit Restart');
          try {
            cb();
          } catch (e) {
            log.error('[Dialog] restart failed:', e);
          }
          // The hall is gone by now: whatever the callback did, the process must not stay without
          // windows. A relaunch it asked for before failing still happens.
          if (!appEnded()) exitApp();
          return;
        }
        log.info('[Dialog] ==> Click Quit App,');
        exitApp();
      },
      (e) => {
        log.error('[Dialog] restart dialog failed:', e);
        exitApp();
      },
    );
  }

  /** The killed dialog: one button, then exit. `cb` is accepted and never run. */
  static ErrorQuitDialog3(type: AppErrorType, _cb?: () => void): void {
    const message = text('app_error_content_killed');
    log.info('[Dialog] ==> killed:' + type);
    log.info(message);
    showBox(
      { type: 'none', title: '', message, buttons: [text('btn_quit')], defaultId: 0, noLink: true },
      () => {
        log.info('[Dialog] ==> killed Click Quit App,');
        exitApp();
      },
      (e) => {
        log.error('[Dialog] killed dialog failed:', e);
        exitApp();
      },
    );
  }
}
