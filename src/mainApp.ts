// The shell process's start-up and shut-down. The entry (src/main.ts) installs the host first; this
// module's imports then create the process-wide managers in their order.
import { host, log, type HostEvent } from './platform';
import { localStorage } from './utils/localStorage';
import { crashReporterUtil } from './utils/CrashReporterUtil';
import { i18n } from './language';
import { timer } from './utils/timer';
import { LogUtil } from './utils/LogUtil';
import { configUpdateService } from './config/ConfigUpdateService';
import { hotUpdateMgr, type UpdateResultCode } from './hotupdate/HotUpdateManager';
import './pcmode/PCDeskRecordWinManager';
import './pcmode/PCAnchorHandcardWinManager';
import { pcWinMessage } from './pcmode/PcWinMessage';
import './pcmode/PCMatchDetailWinManager';
import { pcWinMgr } from './pcmode/PCWinMgr';
import { initSizeConfig } from './pcmode/PC_Config';
import { devSwitches } from './pcmode/devSwitches';
import { PerformanceProfilerUtil } from './utils/PerformanceProfilerUtil';
import { checkRenderCrashFlag } from './utils/renderCrash';
import { AppErrorType, AppErrorUtil } from './utils/AppErrorUtil';
import type { Config } from './config/config';
import { firstStepsState, resetFirstStepsForTests, takeFirstSteps, type StartOptions } from './firstSteps';

export { MAIN_LOG_MAX_SIZE, type StartOptions } from './firstSteps';

export const MEMORY_LOG_INTERVAL_MS = 60_000;
export const REQUEST_DELAY_S = 30;
export const DEFAULT_HOT_UPDATE_INTERVAL = '300';
/** The longest silent-check period a timer can hold, in seconds. */
export const MAX_HOT_UPDATE_INTERVAL_S = Math.floor(2_147_483_647 / 1000);
const MB = 1024 * 1024;

/**
 * What start-up calls of the other subsystems. The real singletons by default; tests put recording
 * stand-ins in their place.
 */
export const startupDeps = {
  configUpdateService: configUpdateService as Pick<typeof configUpdateService, 'update' | 'checkEnvironment'>,
  hotUpdateMgr: hotUpdateMgr as Pick<typeof hotUpdateMgr, 'registerUpdateState' | 'checkUpdate' | 'timerCheckUpdate' | 'gameVersion'>,
  pcWinMgr,
  pcWinMessage,
  profiler: () => PerformanceProfilerUtil.getInstance(),
};

/** Process-wide state of the entry module. */
export const mainState = {
  /** Epoch ms of the last accepted init; 0 until the first. */
  reqestTime: 0,
  requestDelay: REQUEST_DELAY_S,
  memoryLogInterval: undefined as ReturnType<typeof setInterval> | undefined,
  deviceId: '',
};

/**
 * The silent-check interval, clamped for a timer: a stored number by its whole value (its text
 * form would read 1e21 as 1), anything else as the whole number at the start of its text.
 */
export function readHotUpdateInterval(): number {
  const raw = localStorage.getItem('HOT_UPDATE_INTERVAL', DEFAULT_HOT_UPDATE_INTERVAL);
  const n = typeof raw === 'number' ? Math.trunc(raw) : Number.parseInt(String(raw), undefined);
  if (Number.isNaN(n)) return NaN;
  return Math.min(n, MAX_HOT_UPDATE_INTERVAL_S);
}

function memoryLine(forceWarn: boolean): void {
  let rss: number;
  let heap: number;
  try {
    const m = host().os.processMemory();
    rss = Math.round(m.rss / MB);
    heap = Math.round(m.heapUsed / MB);
  } catch {
    return;
  }
  const text = `[main] Memory: RSS=${rss}MB, Heap=${heap}MB`;
  if (forceWarn || heap > 500 || rss > 1024) log.warn(text);
  else log.info(text);
}

/** Opens the hall window, or shows the missing-resource dialog. */
export async function createWindow(): Promise<void> {
  const { pcWinMgr: winMgr } = startupDeps;
  if (!devSwitches.isLoadingWebsiteUrlsDirect && !winMgr.checkWinResUrlWithHotFallback()) {
    AppErrorUtil.ErrorQuitDialog(AppErrorType.NotGameResource);
    return;
  }
  startupDeps.profiler().enabledCheckMemory();
  let win: unknown;
  try {
    win = await winMgr.createWin();
  } catch (e) {
    log.error('createWin failed:', e);
  }
  if (!win) {
    log.error('Failed to create main window, likely due to URL loading issues.');
    host().app.quit();
  }
}

function updateState(code: UpdateResultCode): void {
  if (code !== 0) void createWindow();
}

/** The start-up steps, run when the platform is ready. */
export async function init(): Promise<void> {
  const now = Date.now();
  if (mainState.reqestTime === 0) {
    mainState.reqestTime = now;
    log.info('[main] init app, reqestTime0: ' + now);
  } else {
    const elapsed = now - mainState.reqestTime;
    if (elapsed < mainState.requestDelay * 1000) {
      log.info('[main] init app, delayTime: ' + elapsed + ' < ' + mainState.requestDelay * 1000);
      return;
    }
    log.info('[main] init app, reqestTime1: ' + mainState.reqestTime);
    mainState.reqestTime = now;
    log.info('[main] init app, reqestTime2: ' + now);
  }

  if (!firstStepsState.renderCrashChecked) checkRenderCrashFlag();
  log.info('[main] Device ID: ' + mainState.deviceId);
  try {
    await startupDeps.profiler().detectPerformance();
  } catch (e) {
    log.error('Performance detection failed:', e);
  }
  if (!firstStepsState.crashReporterStarted) crashReporterUtil.init();
  localStorage.init();
  LogUtil.init();
  i18n.init();
  initSizeConfig();
  startupDeps.pcWinMessage.initMessage();
  startupDeps.pcWinMgr.initPCMessage(startupDeps.pcWinMessage, mainState.deviceId);

  if (devSwitches.isLoadingWebsiteUrlsDirect) {
    void createWindow();
    return;
  }

  let config: Config | undefined;
  let channel = '';
  try {
    config = await startupDeps.configUpdateService.update();
    channel = config?.channel ?? '';
  } catch (e) {
    log.error('updateConfig failed:', e);
    config = undefined;
  }

  log.info(
    [
      'now version is :', host().app.getVersion(),
      'channel :', channel,
      'ver_js_version :', localStorage.getItem('ver_js_version', '2.5'),
      'html_version :', startupDeps.hotUpdateMgr.gameVersion,
    ].join(' '),
  );

  let needUpdate = false;
  let checkFailed = false;
  if (config) {
    startupDeps.hotUpdateMgr.registerUpdateState(updateState);
    try {
      needUpdate = await startupDeps.hotUpdateMgr.checkUpdate(config);
    } catch (e) {
      // A check that fails instead of answering started no flow: the hall opens, and a silent check
      // that would fail the same way is not started.
      log.error('checkUpdate failed:', e);
      checkFailed = true;
    }
  }
  log.info('neddUpdate:', needUpdate);
  if (needUpdate) return;
  void createWindow();
  if (config && !checkFailed) startupDeps.hotUpdateMgr.timerCheckUpdate(readHotUpdateInterval());
}

function readyHandler(): void {
  void LogUtil.write();
  log.info('[main] MainWin, ready ');
  if (mainState.memoryLogInterval) clearInterval(mainState.memoryLogInterval);
  mainState.memoryLogInterval = setInterval(() => memoryLine(false), MEMORY_LOG_INTERVAL_MS);
}

function quitHandler(): void {
  if (mainState.memoryLogInterval) clearInterval(mainState.memoryLogInterval);
  mainState.memoryLogInterval = undefined;
  memoryLine(true);
  void LogUtil.write();
  for (const step of [() => startupDeps.pcWinMgr.dispose(), () => startupDeps.pcWinMessage.dispose(), () => timer.dispose()]) {
    try {
      step();
    } catch {
      // each shut-down step runs whatever the one before did
    }
  }
  log.info('{Exit Exit}=== winExit');
}

function hallWindow() {
  return startupDeps.pcWinMgr.winsMgr.get(0);
}

function onSecondInstance(): void {
  log.info('[main] second-instance');
  try {
    const win = hallWindow();
    if (!win || win.isDestroyed()) return;
    if (win.isMinimized()) win.restore();
    win.focus();
  } catch {
    log.info('[main] second-instance focus MainWin error');
  }
}

function onActivate(): void {
  try {
    if (!host().windows.getAllWindows().length) log.info('[main] activate app');
    log.info('[main] focus MainWin form active');
    const win = hallWindow();
    if (win && !win.isDestroyed()) {
      if (win.isMinimized()) win.restore();
      if (!win.isVisible()) win.show();
      win.focus();
    }
    log.info('[main] focus MainWin');
  } catch {
    log.info('[main] focus MainWin error');
  }
}

/** A quit the user asked for while tables are open is refused before any window closes. */
function onBeforeQuit(event: HostEvent): void {
  try {
    if (startupDeps.pcWinMgr.refuseQuit()) event.preventDefault();
  } catch (e) {
    log.error('[main] deciding the quit failed:', e);
  }
}

function onAllWindowsClosed(): void {
  if (host().os.platform !== 'darwin') log.info('[main] window-all-closed app');
}

function onUncaught(error: unknown): void {
  log.error('Uncaught Exception:', error);
  log.error(error instanceof Error && error.stack ? error.stack : String(error));
}

/** Writes the high-performance GPU preference for this executable (Windows only). */
async function setGpuPreference(): Promise<void> {
  const exe = host().app.getPath('exe');
  const r = await host().commands.run(
    'reg',
    ['add', 'HKCU\\Software\\Microsoft\\DirectX\\UserGpuPreferences', '/v', exe, '/t', 'REG_SZ', '/d', 'GpuPreference=2;', '/f'],
    { timeoutMs: 10_000 },
  );
  if (r.error || r.code !== 0) log.warn('[main] Failed to set GPU preference:', r.error ?? `exit code ${r.code}`);
  else log.info('[main] Set GPU preference to high-performance for: ' + exe);
}

/**
 * The loading steps after the modules exist: the first steps (the main log, the single-instance
 * lock, the early render-crash reset) unless the entry took them already, the environment check of
 * the configuration files, the GPU preference and the notice handlers. Resolves false when another
 * shell holds the lock (this process then quits).
 */
export async function start(options: StartOptions = {}): Promise<boolean> {
  if (!(await takeFirstSteps(options))) return false;
  const app = host().app;
  // Only the lock holder may delete configuration files on an environment change.
  startupDeps.configUpdateService.checkEnvironment();
  if (host().os.platform === 'win32') {
    try {
      await setGpuPreference();
    } catch (e) {
      log.warn('[main] Failed to set GPU preference:', e);
    }
  }

  process.on('uncaughtException', onUncaught);
  process.on('unhandledRejection', onUncaught);
  app.on('second-instance', onSecondInstance);
  app.on('activate', onActivate);
  app.on('window-all-closed', onAllWindowsClosed);
  app.on('before-quit', onBeforeQuit);
  app.on('quit', quitHandler);
  const onReady = () => {
    void init().catch(onUncaught);
    readyHandler();
  };
  if (app.isReady()) onReady();
  else app.once('ready', onReady);
  return true;
}

/**
 * Before the quit a stop signal asks for: open tables refuse a close by the user, not the shell's
 * own quit, so their close interception goes first.
 */
export function releaseWindowsForQuit(): void {
  pcWinMgr.releaseCloseInterception();
}

/** Removes what `start` registered (tests run several starts in one process). */
export function stopForTests(): void {
  const app = host().app;
  process.off('uncaughtException', onUncaught);
  process.off('unhandledRejection', onUncaught);
  app.off('second-instance', onSecondInstance);
  app.off('activate', onActivate);
  app.off('window-all-closed', onAllWindowsClosed);
  app.off('before-quit', onBeforeQuit);
  app.off('quit', quitHandler);
  if (mainState.memoryLogInterval) clearInterval(mainState.memoryLogInterval);
  mainState.memoryLogInterval = undefined;
  mainState.reqestTime = 0;
  resetFirstStepsForTests();
}
