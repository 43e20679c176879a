// The parts of Electron's main-process API the host calls, each typed from Electron's own
// declarations as exactly the members it uses. The host's adapters take these as parameters and
// never load the runtime themselves: `host.ts` hands them Electron's real objects, and tests hand
// them small stand-ins of the same types.
import type {
  App,
  BaseWindow,
  BrowserWindow,
  BrowserWindowConstructorOptions,
  CrashReporter,
  Dialog,
  IpcMain,
  Menu,
  Net,
  Protocol,
  Screen,
  Session,
  Shell,
  WebContents,
  WebContentsView,
  WebContentsViewConstructorOptions,
} from 'electron';

/** A page's contents: a window's own or a view's. */
export type NativeContents = Pick<
  WebContents,
  | 'id'
  | 'on'
  | 'once'
  | 'setWindowOpenHandler'
  | 'isDestroyed'
  | 'loadURL'
  | 'reload'
  | 'getURL'
  | 'getTitle'
  | 'isLoading'
  | 'isCrashed'
  | 'isFocused'
  | 'focus'
  | 'executeJavaScript'
  | 'insertCSS'
  | 'send'
  | 'sendInputEvent'
  | 'openDevTools'
  | 'closeDevTools'
  | 'isDevToolsOpened'
  | 'forcefullyCrashRenderer'
  | 'close'
>;

/** A child view over a window's own contents. */
export type NativeView = Pick<WebContentsView, 'setBackgroundColor' | 'setBounds' | 'getBounds' | 'setVisible' | 'getVisible'> & {
  readonly webContents: NativeContents;
};

/** What a window's content view is asked: to attach a view on top of the others, or to let it go. */
export type NativeContentView = {
  addChildView(view: NativeView): void;
  removeChildView(view: NativeView): void;
};

/** A top-level window. */
export type NativeWindow = Pick<
  BrowserWindow,
  | 'id'
  | 'on'
  | 'once'
  | 'isDestroyed'
  | 'getBounds'
  | 'setBounds'
  | 'getContentBounds'
  | 'setContentBounds'
  | 'getNormalBounds'
  | 'setMinimumSize'
  | 'getMinimumSize'
  | 'setMaximumSize'
  | 'getMaximumSize'
  | 'setAspectRatio'
  | 'setResizable'
  | 'isResizable'
  | 'setMaximizable'
  | 'isMaximizable'
  | 'isMinimizable'
  | 'show'
  | 'showInactive'
  | 'hide'
  | 'isVisible'
  | 'focus'
  | 'blur'
  | 'isFocused'
  | 'moveTop'
  | 'minimize'
  | 'isMinimized'
  | 'restore'
  | 'maximize'
  | 'unmaximize'
  | 'isMaximized'
  | 'destroy'
  | 'setTitle'
  | 'getTitle'
  | 'setBackgroundColor'
  | 'getBackgroundColor'
  | 'setMenuBarVisibility'
  | 'isMenuBarVisible'
> & {
  readonly webContents: NativeContents;
  readonly contentView: NativeContentView;
};

/** Makes the native objects behind the shell's windows and views, and names the focused window. */
export interface NativeMakers {
  window(options: BrowserWindowConstructorOptions): NativeWindow;
  view(options: WebContentsViewConstructorOptions): NativeView;
  focusedWindow(): NativeWindow | null;
  /** Electron's own window behind one the makers made (a dialog's parent). */
  baseWindowOf(win: NativeWindow | undefined): BaseWindow | undefined;
}

export type AppApi = Pick<
  App,
  | 'on'
  | 'quit'
  | 'exit'
  | 'relaunch'
  | 'getPath'
  | 'setPath'
  | 'setName'
  | 'setAppLogsPath'
  | 'getLocale'
  | 'isReady'
  | 'whenReady'
  | 'requestSingleInstanceLock'
  | 'isInApplicationsFolder'
  | 'moveToApplicationsFolder'
>;

export type IpcMainApi = Pick<IpcMain, 'on' | 'removeListener'>;
export type MenuApi = Pick<typeof Menu, 'setApplicationMenu' | 'buildFromTemplate'>;
export type ProtocolApi = Pick<Protocol, 'registerSchemesAsPrivileged' | 'handle'>;
export type NetApi = Pick<Net, 'fetch'>;
export type SessionApi = Pick<Session, 'setPermissionRequestHandler' | 'setPermissionCheckHandler'> & {
  readonly extensions: Pick<Session['extensions'], 'loadExtension'>;
};
export type ScreenApi = Pick<Screen, 'getPrimaryDisplay' | 'getAllDisplays' | 'getDisplayMatching' | 'getDisplayNearestPoint' | 'getCursorScreenPoint'>;
export type DialogApi = Pick<Dialog, 'showMessageBox' | 'showErrorBox' | 'showSaveDialog'>;
export type ShellApi = Pick<Shell, 'openExternal' | 'openPath' | 'showItemInFolder'>;
export type CrashReporterApi = Pick<CrashReporter, 'start' | 'getUploadedReports'>;

/** Everything of Electron the host is built on. */
export interface ElectronApi {
  app: AppApi;
  makers: NativeMakers;
  ipcMain: IpcMainApi;
  menu: MenuApi;
  protocol: ProtocolApi;
  net: NetApi;
  /** The default session, once the app is ready. */
  session(): SessionApi;
  screen: ScreenApi;
  dialog: DialogApi;
  shell: ShellApi;
  crashReporter: CrashReporterApi;
}
