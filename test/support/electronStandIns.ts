// Small stand-ins of the Electron objects the Electron host calls, typed from Electron's own
// declarations (type imports only: the runtime is never loaded). They keep only what the host's
// logic is tested against, played as Electron documents it: a window that is activated gives the
// keyboard to its own contents before its focus notice; a window takes its page's title unless
// the title notice is prevented; the quit raises before-quit, then asks every window to close and
// stops when one refuses; a view's contents outlive their window unless closed; a page that
// finishes a load may take the keyboard from the window in use.
import { EventEmitter } from 'node:events';
import type {
  BrowserWindowConstructorOptions,
  MenuItemConstructorOptions,
  Rectangle,
  WebContentsViewConstructorOptions,
} from 'electron';
import type {
  AppApi,
  CrashReporterApi,
  DialogApi,
  ElectronApi,
  IpcMainApi,
  MenuApi,
  NativeContents,
  NativeContentView,
  NativeMakers,
  NativeView,
  NativeWindow,
  NetApi,
  ProtocolApi,
  ScreenApi,
  SessionApi,
  ShellApi,
} from '../../src/platform/electron/api';

/** An event as Electron gives it: preventable. */
export class StandInEvent {
  defaultPrevented = false;
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

let nextId = 1;

/** Which contents has the keyboard, across every stand-in window. */
export const keyboard = { contents: null as StandInContents | null };

export class StandInContents extends EventEmitter implements NativeContents {
  // Electron's own notices return the object itself, typed as Electron's class; the host never uses it.
  override on(event: string | symbol, listener: (...args: any[]) => void): any {
    return super.on(event, listener);
  }
  override once(event: string | symbol, listener: (...args: any[]) => void): any {
    return super.once(event, listener);
  }
  readonly id = nextId++;
  url = '';
  title = '';
  destroyed = false;
  closed = false;
  loads: string[] = [];
  sent: unknown[][] = [];
  windowOpenHandler: Parameters<NativeContents['setWindowOpenHandler']>[0] | undefined;

  setWindowOpenHandler(handler: Parameters<NativeContents['setWindowOpenHandler']>[0]): void {
    this.windowOpenHandler = handler;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  async loadURL(url: string): Promise<void> {
    this.loads.push(url);
    this.url = url;
  }
  reload(): void {}
  getURL(): string {
    return this.url;
  }
  getTitle(): string {
    return this.title;
  }
  isLoading(): boolean {
    return false;
  }
  isCrashed(): boolean {
    return false;
  }
  isFocused(): boolean {
    return keyboard.contents === this;
  }
  focus(): void {
    if (this.destroyed || keyboard.contents === this) return;
    keyboard.contents = this;
    this.emit('focus');
  }
  async executeJavaScript(): Promise<unknown> {
    return undefined;
  }
  async insertCSS(): Promise<string> {
    return '';
  }
  send(channel: string, ...args: unknown[]): void {
    this.sent.push([channel, ...args]);
  }
  sendInputEvent(): void {}
  openDevTools(): void {}
  closeDevTools(): void {}
  isDevToolsOpened(): boolean {
    return false;
  }
  forcefullyCrashRenderer(): void {}
  close(): void {
    if (this.destroyed) return;
    this.closed = true;
    this.destroyed = true;
    if (keyboard.contents === this) keyboard.contents = null;
    this.emit('destroyed');
  }

  /** The page's title changed: Electron's notice, with its default action taken unless prevented. */
  titleChanged(title: string): StandInEvent {
    this.title = title;
    const e = new StandInEvent();
    this.emit('page-title-updated', e, title, false);
    if (!e.defaultPrevented) this.emit('default-title', title);
    return e;
  }

  /** The page started a navigation by itself; resolves to whether it went on. */
  navigates(url: string): boolean {
    const e = Object.assign(new StandInEvent(), { url, isMainFrame: true });
    this.emit('will-navigate', e, url);
    return !e.defaultPrevented;
  }

  /**
   * A load finished. As Electron does on Windows, a view's page may take the keyboard as its load
   * ends, whether or not its window is the one in use: just before the notice, or just after it.
   */
  finishLoad(steals: 'before' | 'after' | 'no' = 'no'): void {
    if (steals === 'before') this.focus();
    this.emit('did-finish-load');
    if (steals === 'after') this.focus();
  }
}

export class StandInView extends EventEmitter implements NativeView {
  readonly webContents = new StandInContents();
  bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  visible = true;
  background = '';
  constructor(readonly options: WebContentsViewConstructorOptions) {
    super();
  }
  setBackgroundColor(color: string): void {
    this.background = color;
  }
  setBounds(bounds: Rectangle): void {
    this.bounds = { ...bounds };
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  setVisible(visible: boolean): void {
    this.visible = visible;
  }
  getVisible(): boolean {
    return this.visible;
  }
}

class StandInContentView implements NativeContentView {
  children: NativeView[] = [];
  /** Every call, in order: [kind, view]. */
  calls: Array<['add' | 'remove', NativeView]> = [];
  addChildView(view: NativeView): void {
    const v = view;
    this.calls.push(['add', v]);
    // As Electron does: a view attached again moves to the top.
    this.children = [...this.children.filter((c) => c !== v), v];
  }
  removeChildView(view: NativeView): void {
    const v = view;
    this.calls.push(['remove', v]);
    this.children = this.children.filter((c) => c !== v);
  }
}

type Size = [number, number];

export class StandInWindow extends EventEmitter implements NativeWindow {
  // Electron's own notices return the object itself, typed as Electron's class; the host never uses it.
  override on(event: string | symbol, listener: (...args: any[]) => void): any {
    return super.on(event, listener);
  }
  override once(event: string | symbol, listener: (...args: any[]) => void): any {
    return super.once(event, listener);
  }
  readonly id = nextId++;
  readonly webContents = new StandInContents();
  readonly contentView = new StandInContentView();
  title: string;
  destroyed = false;
  visible = false;
  focused = false;
  minimized = false;
  maximized = false;
  private bounds: Rectangle;
  private min: Size = [0, 0];
  private max: Size = [0, 0];
  private resizable = true;
  private maximizable = true;
  private background = '#FFFFFF';
  private menuBar = true;

  constructor(
    readonly options: BrowserWindowConstructorOptions,
    private readonly world: StandInWorld,
  ) {
    super();
    this.title = options.title ?? 'Electron';
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width ?? 800, height: options.height ?? 600 };
    // Electron puts the page's title in the window's place unless the notice was prevented.
    this.webContents.on('default-title', (t: string) => {
      this.title = t;
    });
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rectangle>): void {
    this.bounds = { ...this.bounds, ...bounds };
  }
  getContentBounds(): Rectangle {
    return this.getBounds();
  }
  setContentBounds(bounds: Rectangle): void {
    this.setBounds(bounds);
  }
  getNormalBounds(): Rectangle {
    return this.getBounds();
  }
  setMinimumSize(w: number, h: number): void {
    this.min = [w, h];
  }
  getMinimumSize(): number[] {
    return [...this.min];
  }
  setMaximumSize(w: number, h: number): void {
    this.max = [w, h];
  }
  getMaximumSize(): number[] {
    return [...this.max];
  }
  setAspectRatio(): void {}
  setResizable(on: boolean): void {
    this.resizable = on;
  }
  isResizable(): boolean {
    return this.resizable;
  }
  setMaximizable(on: boolean): void {
    this.maximizable = on;
  }
  isMaximizable(): boolean {
    return this.maximizable;
  }
  isMinimizable(): boolean {
    return true;
  }
  show(): void {
    this.visible = true;
    this.emit('show');
    this.focus();
  }
  showInactive(): void {
    this.visible = true;
    this.emit('show');
  }
  hide(): void {
    this.visible = false;
    this.emit('hide');
  }
  isVisible(): boolean {
    return this.visible;
  }
  /** Activation, as by alt-tab or the shell's call: the window's own contents take the keyboard first. */
  focus(): void {
    if (this.destroyed) return;
    for (const other of this.world.windows) if (other !== this && other.focused) other.blurred();
    this.focused = true;
    this.webContents.focus();
    this.emit('focus');
  }
  blur(): void {
    if (this.focused) this.blurred();
  }
  private blurred(): void {
    this.focused = false;
    this.emit('blur');
  }
  isFocused(): boolean {
    return this.focused;
  }
  moveTop(): void {}
  minimize(): void {
    this.minimized = true;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  restore(): void {
    this.minimized = false;
  }
  maximize(): void {
    this.maximized = true;
  }
  unmaximize(): void {
    this.maximized = false;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.focused = false;
    this.webContents.close();
    this.world.windows = this.world.windows.filter((w) => w !== this);
    this.emit('closed');
  }
  setTitle(title: string): void {
    this.title = title;
  }
  getTitle(): string {
    return this.title;
  }
  setBackgroundColor(color: string): void {
    this.background = color;
  }
  getBackgroundColor(): string {
    return this.background;
  }
  setMenuBarVisibility(visible: boolean): void {
    this.menuBar = visible;
  }
  isMenuBarVisible(): boolean {
    return this.menuBar;
  }

  /** A close request (the close button, or the quit asking); returns whether the window went. */
  requestClose(): boolean {
    const e = new StandInEvent();
    this.emit('close', e);
    if (e.defaultPrevented) return false;
    this.destroy();
    return true;
  }
}

export class StandInApp extends EventEmitter implements AppApi {
  // Electron's own notices return the object itself, typed as Electron's class; the host never uses it.
  override on(event: string | symbol, listener: (...args: any[]) => void): any {
    return super.on(event, listener);
  }
  override once(event: string | symbol, listener: (...args: any[]) => void): any {
    return super.once(event, listener);
  }
  ready = false;
  quitCount = 0;
  exited: number | undefined;
  relaunched = false;
  private paths = new Map<string, string>([['appData', '/stand-in/appData'], ['userData', '/stand-in/appData/app']]);

  constructor(private readonly world: StandInWorld) {
    super();
  }

  /** Electron's quit: before-quit, then every window is asked to close; a refusal cancels the rest of the quit. */
  quit(): void {
    this.quitCount++;
    const before = new StandInEvent();
    this.emit('before-quit', before);
    if (before.defaultPrevented) return;
    for (const win of [...this.world.windows]) win.requestClose();
    if (this.world.windows.length > 0) return;
    const will = new StandInEvent();
    this.emit('will-quit', will);
    if (will.defaultPrevented) return;
    this.emit('quit', new StandInEvent(), 0);
  }
  exit(code?: number): void {
    this.exited = code ?? 0;
  }
  relaunch(): void {
    this.relaunched = true;
  }
  getPath(name: Parameters<AppApi['getPath']>[0]): string {
    const p = this.paths.get(name);
    if (!p) throw new Error(`no path ${name}`);
    return p;
  }
  setPath(name: string, value: string): void {
    this.paths.set(name, value);
  }
  setName(): void {}
  setAppLogsPath(): void {
    this.paths.set('logs', `${this.getPath('userData')}/logs`);
  }
  getLocale(): string {
    return 'en-US';
  }
  isReady(): boolean {
    return this.ready;
  }
  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.once('ready', () => resolve()));
  }
  /** The app has finished starting. */
  becomeReady(): void {
    this.ready = true;
    this.emit('ready', new StandInEvent(), {});
  }
  requestSingleInstanceLock(): boolean {
    return true;
  }
  isInApplicationsFolder(): boolean {
    return true;
  }
  moveToApplicationsFolder(): boolean {
    return false;
  }
}

export class StandInMenu implements MenuApi {
  /** Every menu set: the template, or null. */
  readonly set: Array<MenuItemConstructorOptions[] | null> = [];
  buildFromTemplate(template: MenuItemConstructorOptions[]): Electron.Menu {
    return { template } as unknown as Electron.Menu;
  }
  setApplicationMenu(menu: Electron.Menu | null): void {
    this.set.push(menu ? (menu as unknown as { template: MenuItemConstructorOptions[] }).template : null);
  }
}

export class StandInProtocol implements ProtocolApi {
  readonly schemes: Array<Parameters<ProtocolApi['registerSchemesAsPrivileged']>[0][number]> = [];
  readonly handlers = new Map<string, Parameters<ProtocolApi['handle']>[1]>();
  registerSchemesAsPrivileged(schemes: Parameters<ProtocolApi['registerSchemesAsPrivileged']>[0]): void {
    this.schemes.push(...schemes);
  }
  handle(scheme: string, handler: Parameters<ProtocolApi['handle']>[1]): void {
    this.handlers.set(scheme, handler);
  }
}

/** Answers every fetch with the address it was asked for, so a test sees which file was served. */
export class StandInNet implements NetApi {
  readonly fetched: string[] = [];
  async fetch(input: string | Request): Promise<Response> {
    const url = typeof input === 'string' ? input : input.url;
    this.fetched.push(url);
    return new Response(url, { status: 200 });
  }
}

export class StandInShell implements ShellApi {
  readonly opened: string[] = [];
  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
  }
  async openPath(): Promise<string> {
    return '';
  }
  showItemInFolder(): void {}
}

/** Every stand-in of one run: the windows alive, and the modules the host is built on. */
export class StandInWorld {
  windows: StandInWindow[] = [];
  views: StandInView[] = [];
  readonly app = new StandInApp(this);
  readonly ipcMain = new EventEmitter() as unknown as IpcMainApi & EventEmitter;
  readonly menu = new StandInMenu();
  readonly protocol = new StandInProtocol();
  readonly net = new StandInNet();
  readonly shell = new StandInShell();
  readonly permissionHandlers: unknown[] = [];

  readonly makers: NativeMakers = {
    window: (options) => {
      const w = new StandInWindow(options, this);
      this.windows.push(w);
      return w;
    },
    view: (options) => {
      const v = new StandInView(options);
      this.views.push(v);
      return v;
    },
    focusedWindow: () => this.windows.find((w) => w.focused) ?? null,
    baseWindowOf: () => undefined,
  };

  api(): ElectronApi {
    const session: SessionApi = {
      setPermissionRequestHandler: (h) => void this.permissionHandlers.push(h),
      setPermissionCheckHandler: (h) => void this.permissionHandlers.push(h),
      extensions: { loadExtension: async () => ({ id: 'x', name: 'x' }) as Electron.Extension },
    };
    const screen = {} as ScreenApi;
    const dialog = {} as DialogApi;
    const crashReporter: CrashReporterApi = { start: () => undefined, getUploadedReports: () => [] };
    return {
      app: this.app,
      makers: this.makers,
      ipcMain: this.ipcMain,
      menu: this.menu,
      protocol: this.protocol,
      net: this.net,
      session: () => session,
      screen,
      dialog,
      shell: this.shell,
      crashReporter,
    };
  }

  /** The stand-in window behind a shell window's native one. */
  windowOf(native: NativeWindow | undefined): StandInWindow {
    const w = this.windows.find((x) => x === native);
    if (!w) throw new Error('not a stand-in window');
    return w;
  }
}
