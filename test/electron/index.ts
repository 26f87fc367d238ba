// In-memory stand-in for the `electron` module, written from what the host needs. One instance per
// test process (kept on globalThis, so a fresh import of the host after vi.resetModules() still
// talks to the same stand-in). Tests drive it through `standIn` and read what a user would see.
// Strict where the host relies on it: a second ipcMain.handle for one channel throws, and every
// native call on a destroyed window or web contents throws.
import { EventEmitter } from "node:events";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

type Listener = (...args: any[]) => unknown; // eslint-disable-line @typescript-eslint/no-explicit-any

export interface LoadOutcome {
  /** A Chromium network error code (negative), or absent for a successful load. */
  errorCode?: number;
  errorDescription?: string;
}

export interface Cookie {
  name: string;
  value: string;
  domain?: string;
  path?: string;
}

interface DialogCall {
  kind: "save" | "open" | "message";
  window: BrowserWindow | null;
  options: Record<string, unknown>;
}

const PACKAGE_VERSION = (JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8")) as { version: string }).version;
const DEFAULT_USER_AGENT = "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Electron/45.8.3 Safari/537.36";

function destroyedError(): Error {
  return new TypeError("Object has been destroyed");
}

/** Event object handed to listeners of cancellable events. */
export class StandInEvent {
  defaultPrevented = false;
  constructor(readonly extra: Record<string, unknown> = {}) {
    Object.assign(this, extra);
  }
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

// Native methods throw once destroyed; EventEmitter methods keep working, as in Electron.
const EMITTER_METHODS = new Set(Object.getOwnPropertyNames(EventEmitter.prototype));
function guardDestroyed<T extends object & { destroyed: boolean }>(target: T, alwaysAllowed: readonly string[]): T {
  return new Proxy(target, {
    get(obj, prop, receiver) {
      const value = Reflect.get(obj, prop, receiver);
      if (obj.destroyed && typeof prop === "string" && !alwaysAllowed.includes(prop) && !EMITTER_METHODS.has(prop) && prop !== "destroyed") {
        if (typeof value === "function" || prop === "webContents" || prop === "mainFrame") throw destroyedError();
      }
      return typeof value === "function" ? value.bind(receiver) : value;
    },
  });
}

export class WebFrameMain {
  constructor(
    public url: string,
    readonly parent: WebFrameMain | null,
  ) {}
  get top(): WebFrameMain {
    return this.parent ? this.parent.top : this;
  }
}

let nextId = 1;

export class WebContents extends EventEmitter {
  readonly id = nextId++;
  destroyed = false;
  url = "";
  /** Every host message sent to this page, in order. */
  readonly sent: { channel: string; args: unknown[] }[] = [];
  readonly loads: string[] = [];
  windowOpenHandler: ((details: { url: string; frameName: string; features: string; disposition: string }) => { action: "allow" | "deny" }) | null = null;
  devToolsOpened = 0;
  reloads = 0;
  mainFrame = new WebFrameMain("", null);
  readonly session: Session;
  private userAgent = "";

  constructor(readonly owner: BrowserWindow | null) {
    super();
    this.session = state().defaultSession;
    this.userAgent = state().app.userAgentFallback;
    return guardDestroyed(this, ["isDestroyed", "id", "sent", "loads", "destroyed", "owner"]);
  }

  /** Told of each host message as it is sent, for tests that deliver them to a real page. */
  readonly sentListeners = new Set<(channel: string, args: unknown[]) => void>();

  send(channel: string, ...args: unknown[]): void {
    const message = { channel, args: structuredClone(args) };
    this.sent.push(message);
    for (const listener of this.sentListeners) listener(message.channel, message.args);
  }

  /** Loads a URL; the outcome comes from `standIn.loadOutcome`. Resolves or rejects as Electron does. */
  loadURL(url: string): Promise<void> {
    this.loads.push(url);
    const outcome = state().loadOutcome(url, this);
    this.emit("did-start-loading");
    return new Promise<void>((resolve, reject) => {
      queueMicrotask(() => {
        if (this.destroyed) return reject(new Error("ERR_FAILED (-2) loading '" + url + "'"));
        if (outcome.errorCode !== undefined) {
          const description = outcome.errorDescription ?? "ERR_FAILED";
          this.emit("did-fail-load", new StandInEvent(), outcome.errorCode, description, url, true, 0, 0);
          const error = Object.assign(new Error(`${description} (${outcome.errorCode}) loading '${url}'`), { code: description, errno: outcome.errorCode, url });
          reject(error);
          return;
        }
        this.commit(url);
        resolve();
      });
    });
  }

  /** A main-frame navigation that reached its URL, with the events Electron emits for it. */
  commit(url: string): void {
    this.url = url;
    this.mainFrame.url = url;
    this.emit("did-navigate", new StandInEvent(), url, 200, "OK");
    this.emit("dom-ready");
    this.emit("did-finish-load");
  }

  loadFile(filePath: string): Promise<void> {
    return this.loadURL(`file://${filePath}`);
  }

  getURL(): string {
    return this.url;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  openDevTools(): void {
    this.devToolsOpened++;
  }
  reload(): void {
    this.reloads++;
    if (this.url) void this.loadURL(this.url).catch(() => undefined);
  }
  setWindowOpenHandler(handler: WebContents["windowOpenHandler"]): void {
    this.windowOpenHandler = handler;
  }
  getUserAgent(): string {
    return this.userAgent;
  }
  setUserAgent(agent: string): void {
    this.userAgent = agent;
  }
}

export class BrowserWindow extends EventEmitter {
  static getAllWindows(): BrowserWindow[] {
    return state().windows.filter((w) => !w.destroyed);
  }
  static getFocusedWindow(): BrowserWindow | null {
    const focused = state().focused;
    return focused && !focused.destroyed ? focused : null;
  }
  static fromWebContents(contents: WebContents): BrowserWindow | null {
    return state().windows.find((w) => !w.destroyed && w.contents === contents) ?? null;
  }

  readonly id = nextId++;
  destroyed = false;
  readonly options: Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
  private readonly contents: WebContents;
  private readonly parent: BrowserWindow | null;
  visible: boolean;
  minimized = false;
  maximized = false;
  fullScreen = false;
  menuRemoved = false;
  bounds: { x: number; y: number; width: number; height: number };
  /** Every opacity set, in order. */
  readonly opacityHistory: number[] = [];
  opacity = 1;
  windowButtonPosition: { x: number; y: number } | null = null;
  focusCount = 0;

  constructor(options: Record<string, unknown> = {}) {
    super();
    // The owner is a live object, kept by reference (a fresh import of the stand-in has its own
    // class, so no instanceof); every other option is plain data.
    const { parent, ...rest } = options;
    this.options = structuredClone(rest);
    this.parent = (parent as BrowserWindow | undefined) ?? null;
    const s = state();
    if (!s.app.ready) throw new Error("Cannot create BrowserWindow before app is ready");
    this.contents = new WebContents(this);
    this.visible = options.show !== false;
    const width = typeof options.width === "number" ? options.width : 800;
    const height = typeof options.height === "number" ? options.height : 600;
    this.bounds = {
      x: typeof options.x === "number" ? options.x : 100,
      y: typeof options.y === "number" ? options.y : 100,
      width: Math.max(width, typeof options.minWidth === "number" ? options.minWidth : 0),
      height: Math.max(height, typeof options.minHeight === "number" ? options.minHeight : 0),
    };
    if (options.trafficLightPosition) this.windowButtonPosition = { ...(options.trafficLightPosition as { x: number; y: number }) };
    const guarded = guardDestroyed(this, ["isDestroyed", "id", "options", "opacityHistory", "destroyed"]);
    s.windows.push(guarded);
    s.app.emit("browser-window-created", new StandInEvent(), guarded);
    s.app.emit("web-contents-created", new StandInEvent(), this.contents);
    return guarded;
  }

  get webContents(): WebContents {
    return this.contents;
  }
  getParentWindow(): BrowserWindow | null {
    return this.parent;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  show(): void {
    this.visible = true;
    this.minimized = false;
    this.emit("show");
  }
  hide(): void {
    this.visible = false;
    this.emit("hide");
  }
  isVisible(): boolean {
    return this.visible;
  }
  focus(): void {
    this.focusCount++;
    state().focused = this;
    this.emit("focus");
  }
  blur(): void {
    if (state().focused === this) state().focused = null;
    this.emit("blur");
  }
  isFocused(): boolean {
    return state().focused === this;
  }
  minimize(): void {
    this.minimized = true;
    this.emit("minimize");
  }
  restore(): void {
    this.minimized = false;
    this.emit("restore");
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  // As in Electron, maximising or entering full screen also shows a hidden window, without focus.
  maximize(): void {
    this.maximized = true;
    this.showIfHidden();
    this.emit("maximize");
  }
  unmaximize(): void {
    this.maximized = false;
    this.emit("unmaximize");
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  setFullScreen(flag: boolean): void {
    this.fullScreen = flag;
    if (flag) this.showIfHidden();
  }
  private showIfHidden(): void {
    if (this.visible) return;
    this.visible = true;
    this.emit("show");
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  getBounds(): { x: number; y: number; width: number; height: number } {
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<{ x: number; y: number; width: number; height: number }>): void {
    this.bounds = { ...this.bounds, ...bounds };
    this.emit("resize");
    this.emit("move");
  }
  setOpacity(value: number): void {
    this.opacityHistory.push(value);
    // Linux cannot change a window's opacity: the call is accepted and has no effect.
    if (process.platform !== "linux") this.opacity = value;
  }
  getOpacity(): number {
    return this.opacity;
  }
  removeMenu(): void {
    this.menuRemoved = true;
  }
  setMenu(menu: Menu | null): void {
    this.menuRemoved = menu === null;
  }
  setWindowButtonPosition(position: { x: number; y: number } | null): void {
    this.windowButtonPosition = position ? { ...position } : null;
  }
  loadURL(url: string): Promise<void> {
    return this.contents.loadURL(url);
  }
  loadFile(filePath: string): Promise<void> {
    return this.contents.loadFile(filePath);
  }
  /** A close request: listeners of "close" may cancel it. */
  close(): void {
    const event = new StandInEvent();
    this.emit("close", event);
    if (!event.defaultPrevented) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.contents.destroyed = true;
    this.visible = false;
    const s = state();
    if (s.focused === this) s.focused = null;
    // Child windows close with their parent, as in Electron.
    for (const child of BrowserWindow.getAllWindows()) if (child.getParentWindow() === this) child.destroy();
    this.emit("closed");
    this.contents.emit("destroyed");
    if (BrowserWindow.getAllWindows().length === 0) s.app.emit("window-all-closed");
  }
}

// A cookie goes with a URL whose host is its domain or under it; one without a domain goes with every URL.
function cookieMatches(cookie: Cookie, url: string): boolean {
  if (cookie.domain === undefined) return true;
  const domain = cookie.domain.replace(/^\./, "");
  const host = URL.parse(url)?.hostname ?? "";
  return host === domain || host.endsWith(`.${domain}`);
}

export class Session {
  permissionRequestHandler: Listener | null = null;
  permissionCheckHandler: Listener | null = null;
  cookieJar: Cookie[] = [];
  /** When set, every cookie read fails with this error. */
  cookieError: Error | null = null;
  readonly cookieQueries: Record<string, unknown>[] = [];
  readonly cookies = {
    get: async (filter: Record<string, unknown>): Promise<Cookie[]> => {
      this.cookieQueries.push(filter);
      if (this.cookieError) throw this.cookieError;
      const url = filter.url;
      return this.cookieJar.filter((c) => typeof url !== "string" || cookieMatches(c, url)).map((c) => ({ ...c }));
    },
    remove: async (url: string, name: string): Promise<void> => {
      this.cookieJar = this.cookieJar.filter((c) => !(c.name === name && cookieMatches(c, url)));
    },
    set: async (cookie: Cookie & { url?: string }): Promise<void> => {
      this.cookieJar = this.cookieJar.filter((c) => c.name !== cookie.name);
      this.cookieJar.push({ name: cookie.name, value: cookie.value, domain: cookie.domain, path: cookie.path });
    },
  };
  setPermissionRequestHandler(handler: Listener | null): void {
    this.permissionRequestHandler = handler;
  }
  setPermissionCheckHandler(handler: Listener | null): void {
    this.permissionCheckHandler = handler;
  }
}

class App extends EventEmitter {
  ready = false;
  name = "Electron";
  userAgentFallback = DEFAULT_USER_AGENT;
  sandboxEnabled = false;
  quitRequested = 0;
  exitCode: number | null = null;
  badgeCount = 0;
  lockAvailable = true;
  protocolClients: { scheme: string; path?: string; args?: string[] }[] = [];
  protocolRegistrationResult = true;
  readonly paths: Record<string, string>;
  readonly isPackaged = false;
  private readyWaiters: (() => void)[] = [];
  dock: Dock | undefined;

  constructor() {
    super();
    const base = mkdtempSync(join(tmpdir(), "talonkeep-standin-"));
    this.paths = { userData: join(base, "userData"), downloads: join(base, "Downloads"), temp: tmpdir(), home: base };
    this.dock = process.platform === "darwin" ? new Dock() : undefined;
  }

  setName(name: string): void {
    this.name = name;
  }
  getName(): string {
    return this.name;
  }
  getVersion(): string {
    return PACKAGE_VERSION;
  }
  getPath(name: string): string {
    const value = this.paths[name];
    if (!value) throw new Error(`Failed to get '${name}' path`);
    return value;
  }
  getAppPath(): string {
    return process.cwd();
  }
  getLocale(): string {
    return "en-US";
  }
  enableSandbox(): void {
    if (this.ready) throw new Error("app.enableSandbox() can only be called before app is ready");
    this.sandboxEnabled = true;
  }
  requestSingleInstanceLock(): boolean {
    return this.lockAvailable;
  }
  isReady(): boolean {
    return this.ready;
  }
  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }
  setAsDefaultProtocolClient(scheme: string, path?: string, args?: string[]): boolean {
    this.protocolClients.push({ scheme, ...(path !== undefined ? { path } : {}), ...(args !== undefined ? { args } : {}) });
    return this.protocolRegistrationResult;
  }
  setBadgeCount(count?: number): boolean {
    if (process.platform === "win32") return false;
    this.badgeCount = count ?? 0;
    if (this.dock) this.dock.badge = this.badgeCount > 0 ? String(this.badgeCount) : "";
    return true;
  }
  getBadgeCount(): number {
    return this.badgeCount;
  }
  /** Quits as Electron does: before-quit, then close every window (cancellable), then will-quit. */
  quit(): void {
    this.quitRequested++;
    const event = new StandInEvent();
    this.emit("before-quit", event);
    if (event.defaultPrevented) return;
    for (const win of BrowserWindow.getAllWindows()) {
      win.close();
      if (!win.isDestroyed()) return;
    }
    this.emit("will-quit", new StandInEvent());
    this.emit("quit", new StandInEvent(), 0);
    this.exitCode ??= 0;
  }
  exit(code = 0): void {
    this.exitCode = code;
  }
  fireReady(): void {
    this.ready = true;
    this.emit("ready", new StandInEvent(), {});
    for (const resolve of this.readyWaiters.splice(0)) resolve();
  }
}

class Dock {
  icon: NativeImage | null = null;
  badge = "";
  menu: Menu | null = null;
  setIcon(image: NativeImage | string): void {
    this.icon = typeof image === "string" ? nativeImage.createFromPath(image) : image;
  }
  setBadge(text: string): void {
    this.badge = text;
  }
  getBadge(): string {
    return this.badge;
  }
  setMenu(menu: Menu): void {
    this.menu = menu;
  }
}

export class NativeImage {
  constructor(readonly path: string) {}
  isEmpty(): boolean {
    return this.path === "";
  }
}

export const nativeImage = {
  createFromPath: (path: string): NativeImage => new NativeImage(path),
  createEmpty: (): NativeImage => new NativeImage(""),
};

export class Menu {
  static applicationMenu: Menu | null = null;
  static buildFromTemplate(template: Record<string, unknown>[]): Menu {
    return new Menu(template);
  }
  static setApplicationMenu(menu: Menu | null): void {
    Menu.applicationMenu = menu;
  }
  static getApplicationMenu(): Menu | null {
    return Menu.applicationMenu;
  }
  popups = 0;
  constructor(readonly items: Record<string, unknown>[] = []) {}
  popup(): void {
    this.popups++;
  }
}

class IpcMain extends EventEmitter {
  readonly handlers = new Map<string, Listener>();
  handle(channel: string, handler: Listener): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
}

export class Notification extends EventEmitter {
  /** In the shared state, so the host's fresh import of the stand-in sees what the test set. */
  static get supported(): boolean {
    return state().notificationsSupported;
  }
  static set supported(value: boolean) {
    state().notificationsSupported = value;
  }
  static isSupported(): boolean {
    return Notification.supported;
  }
  shown = false;
  constructor(readonly options: { title?: string; body?: string; icon?: unknown } = {}) {
    super();
    state().notifications.push(this);
  }
  show(): void {
    this.shown = true;
  }
  click(): void {
    this.emit("click", new StandInEvent());
  }
}

export class Tray extends EventEmitter {
  destroyed = false;
  constructor(readonly image: unknown) {
    super();
    state().trays.push(this);
  }
  setToolTip(): void {}
  setContextMenu(): void {}
  setImage(): void {}
  destroy(): void {
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

type DialogAnswer = { canceled: boolean; filePath?: string; filePaths?: string[]; response?: number };

function takeDialogAnswer(kind: DialogCall["kind"], window: unknown, options: unknown): DialogAnswer {
  const s = state();
  const win = window instanceof BrowserWindow ? window : null;
  s.dialogs.push({ kind, window: win, options: (win ? options : window) as Record<string, unknown> });
  return s.dialogAnswers.shift() ?? { canceled: true, filePaths: [] };
}

export const dialog = {
  showSaveDialog: async (window: unknown, options?: unknown) => takeDialogAnswer("save", window, options),
  showOpenDialog: async (window: unknown, options?: unknown) => {
    const answer = takeDialogAnswer("open", window, options);
    return { canceled: answer.canceled, filePaths: answer.filePaths ?? [] };
  },
  showMessageBox: async (window: unknown, options?: unknown) => {
    const answer = takeDialogAnswer("message", window, options);
    return { response: answer.response ?? 0, checkboxChecked: false };
  },
};

export const shell = {
  openExternal: async (url: string): Promise<void> => {
    const s = state();
    if (s.openExternalError) throw s.openExternalError;
    s.openedExternally.push(url);
  },
};

class NativeTheme extends EventEmitter {
  themeSource: "system" | "light" | "dark" = "system";
  systemDark = true;
  get shouldUseDarkColors(): boolean {
    return this.themeSource === "system" ? this.systemDark : this.themeSource === "dark";
  }
}

const display = { id: 1, bounds: { x: 0, y: 0, width: 2560, height: 1440 }, workArea: { x: 0, y: 0, width: 2560, height: 1440 }, scaleFactor: 1 };
export const screen = {
  getPrimaryDisplay: () => display,
  getAllDisplays: () => [display],
  getDisplayMatching: () => display,
};

interface StandInState {
  app: App;
  ipcMain: IpcMain;
  defaultSession: Session;
  nativeTheme: NativeTheme;
  windows: BrowserWindow[];
  focused: BrowserWindow | null;
  notifications: Notification[];
  notificationsSupported: boolean;
  trays: Tray[];
  dialogs: DialogCall[];
  dialogAnswers: DialogAnswer[];
  openedExternally: string[];
  openExternalError: Error | null;
  loadOutcome: (url: string, contents: WebContents) => LoadOutcome;
}

function freshState(): StandInState {
  const s = { windows: [], focused: null, notifications: [], notificationsSupported: true, trays: [], dialogs: [], dialogAnswers: [], openedExternally: [], openExternalError: null, loadOutcome: () => ({}) } as unknown as StandInState;
  return s;
}

const holder = globalThis as { __electronStandIn?: StandInState };
function state(): StandInState {
  if (!holder.__electronStandIn) {
    holder.__electronStandIn = freshState();
    populate(holder.__electronStandIn);
  }
  return holder.__electronStandIn;
}
function populate(s: StandInState): void {
  holder.__electronStandIn = s;
  s.defaultSession = new Session();
  s.app = new App();
  s.ipcMain = new IpcMain();
  s.nativeTheme = new NativeTheme();
  Menu.applicationMenu = null;
}

/** Bound accessors, so exports survive a reset of the stand-in's state. */
function live<T extends object>(pick: (s: StandInState) => T): T {
  return new Proxy({} as T, {
    get: (_t, prop) => {
      const target = pick(state());
      const value = Reflect.get(target, prop, target);
      return typeof value === "function" ? value.bind(target) : value;
    },
    set: (_t, prop, value) => Reflect.set(pick(state()), prop, value),
    has: (_t, prop) => prop in pick(state()),
  });
}

export const app = live((s) => s.app);
export const ipcMain = live((s) => s.ipcMain);
export const nativeTheme = live((s) => s.nativeTheme);
export const session = {
  get defaultSession(): Session {
    return state().defaultSession;
  },
};

export interface SendOptions {
  /** URL of the frame that sends; defaults to the page's current URL. */
  url?: string;
  /** A frame inside the page rather than its main frame. */
  subFrame?: boolean;
  /** A frame that has gone away (Electron gives null). */
  frameGone?: boolean;
  /** A frame disposed while the message was in flight: reading it throws, as Electron's does. */
  frameDisposed?: boolean;
}

function senderEvent(contents: WebContents, options: SendOptions): Record<string, unknown> {
  const url = options.url ?? contents.getURL();
  const frame = options.frameGone ? null : options.subFrame ? new WebFrameMain(url, contents.mainFrame) : new WebFrameMain(url, null);
  const event = { sender: contents, senderFrame: frame, processId: 1, frameId: 1, returnValue: undefined, reply: () => undefined };
  if (options.frameDisposed) {
    Object.defineProperty(event, "senderFrame", {
      get: () => {
        throw new Error("Render frame was disposed before WebFrameMain could be accessed");
      },
    });
  }
  return event;
}

/** The stand-in's own view of an object the host holds under Electron's types. */
export function asStandIn<T extends BrowserWindow | WebContents>(value: unknown): T {
  return value as T;
}

/** Test controls: fire OS and page events, script answers, read what was shown. The page and
 * window arguments take the host's objects as they are typed in production code. */
export const standIn = {
  reset(): void {
    populate(freshState());
  },
  get state(): StandInState {
    return state();
  },
  fireReady(): void {
    state().app.fireReady();
  },
  /** The page sends a one-way message. */
  sendFromPage(page: object, channel: string, arg?: unknown, options: SendOptions = {}): void {
    const contents = page as WebContents;
    const args = arg === undefined ? [] : [structuredClone(arg)];
    state().ipcMain.emit(channel, senderEvent(contents, options), ...args);
  },
  /** The page invokes a request; resolves with whatever the host's handler returns (the reply envelope). */
  async invokeFromPage(page: object, channel: string, arg?: unknown, options: SendOptions = {}): Promise<unknown> {
    const contents = page as WebContents;
    const handler = state().ipcMain.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    const args = arg === undefined ? [] : [structuredClone(arg)];
    return structuredClone(await handler(senderEvent(contents, options), ...args));
  },
  /**
   * The page navigates its main frame (a link, a location change), through the server redirects
   * given: will-navigate, then will-redirect and did-redirect-navigation for each redirect, then the
   * commit at the last URL. A listener that cancels stops the whole navigation and the page keeps
   * its URL; so does a page that was destroyed on the way.
   */
  navigate(page: object, url: string, { redirects = [] }: { redirects?: string[] } = {}): void {
    const contents = page as WebContents;
    const frame = contents.mainFrame;
    const details = (target: string) => new StandInEvent({ url: target, isSameDocument: false, isMainFrame: true, frame, initiator: frame });
    const start = details(url);
    contents.emit("will-navigate", start, url, false, true, 1, 1);
    if (start.defaultPrevented || contents.destroyed) return;
    for (const next of redirects) {
      const redirect = details(next);
      contents.emit("will-redirect", redirect, next, false, true, 1, 1);
      if (redirect.defaultPrevented || contents.destroyed) return;
      contents.emit("did-redirect-navigation", details(next), next, false, true, 1, 1);
      if (contents.destroyed) return;
    }
    contents.commit(redirects.at(-1) ?? url);
  },
  /** The page asks for a new window (window.open, a target=_blank link). Returns the window that
   * opens, or null when the host's handler refused it. */
  openWindow(page: object, url: string): BrowserWindow | null {
    const contents = page as WebContents;
    const answer = contents.windowOpenHandler?.({ url, frameName: "", features: "", disposition: "foreground-tab" }) ?? { action: "allow" };
    return answer.action === "deny" ? null : new BrowserWindow();
  },
  /** A key goes down in the page; returns whether it still reaches the page. */
  pressKey(page: object, key: string): boolean {
    const event = new StandInEvent();
    const input = { type: "keyDown", key, code: key, isAutoRepeat: false, isComposing: false, shift: false, control: false, alt: false, meta: false, location: 0, modifiers: [] };
    (page as WebContents).emit("before-input-event", event, input);
    return !event.defaultPrevented;
  },
  /** The web view reports that the page's first frame is composed. */
  paint(win: object): void {
    (win as BrowserWindow).emit("ready-to-show");
  },
  /** Calls `listener` with every host message sent to the page from now on; returns the stop function. */
  onSent(page: object, listener: (channel: string, args: unknown[]) => void): () => void {
    const contents = page as WebContents;
    contents.sentListeners.add(listener);
    return () => contents.sentListeners.delete(listener);
  },
  /** Messages a page has received on one channel. */
  received(page: object, channel: string): unknown[][] {
    return (page as WebContents).sent.filter((m) => m.channel === channel).map((m) => m.args);
  },
};
