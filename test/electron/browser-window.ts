// BrowserWindow: visibility, focus, bounds and window states, its menu bar, the progress bar on
// its taskbar or Dock icon, the first paint, close and destroy, parent windows, hangs, Windows' end
// of session.
import { EventEmitter } from "node:events";
import type { Menu } from "./menu.ts";
import { guardDestroyed, StandInEvent, state, takeId } from "./state.ts";
import { WebContents, type LoadURLOptions } from "./web-contents.ts";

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

  readonly id = takeId();
  destroyed = false;
  readonly options: Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
  private readonly contents: WebContents;
  private readonly parent: BrowserWindow | null;
  visible: boolean;
  minimized = false;
  maximized = false;
  fullScreen = false;
  menuRemoved = false;
  /** The menu bar's menu (Windows and Linux). */
  menu: Menu | null = null;
  alwaysOnTop: boolean;
  bounds: { x: number; y: number; width: number; height: number };
  /** Every opacity set, in order. */
  readonly opacityHistory: number[] = [];
  opacity = 1;
  windowButtonPosition: { x: number; y: number } | null = null;
  /** Every progress value set on the icon, in order. */
  readonly progressHistory: number[] = [];
  focusCount = 0;
  /** Set by setTitle or the page's title; until then the title option. */
  private title: string | null = null;
  /** Shown at least once: a window that paints nothing while hidden starts to then. */
  private everShown: boolean;
  /** The document whose first layout the window has reported. */
  private paintedDocument: object | null = null;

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
    this.alwaysOnTop = options.alwaysOnTop === true;
    this.everShown = this.visible;
    const width = typeof options.width === "number" ? options.width : 800;
    const height = typeof options.height === "number" ? options.height : 600;
    this.bounds = {
      x: typeof options.x === "number" ? options.x : 100,
      y: typeof options.y === "number" ? options.y : 100,
      width: Math.max(width, typeof options.minWidth === "number" ? options.minWidth : 0),
      height: Math.max(height, typeof options.minHeight === "number" ? options.minHeight : 0),
    };
    this.followResponsiveness();
    if (options.trafficLightPosition) this.windowButtonPosition = { ...(options.trafficLightPosition as { x: number; y: number }) };
    // Windows and Linux give a new window the application menu (lib/browser/api/base-window.ts _init).
    if (process.platform !== "darwin") this.menu = s.applicationMenu;
    const guarded = guardDestroyed(this, ["isDestroyed", "id", "options", "opacityHistory", "progressHistory", "destroyed", "retire", "takeFocus"]);
    s.windows.push(guarded);
    s.app.emit("browser-window-created", new StandInEvent(), guarded);
    s.app.emit("web-contents-created", new StandInEvent(), this.contents);
    return guarded;
  }

  get webContents(): WebContents {
    return this.contents;
  }

  private unresponsiveTimer: ReturnType<typeof setTimeout> | null = null;
  private enabled = true;
  /**
   * The window's own unresponsive and responsive, as lib/browser/api/browser-window.ts makes them:
   * the page's unresponsive reaches the window 50 ms later, and every close nobody prevented arms
   * the same event for 5 s later (its renderer may be hung in beforeunload), whatever the page
   * then answers; only the page's responsive or the window's end clears it. It is emitted only
   * while the window is enabled.
   */
  private followResponsiveness(): void {
    const arm = (ms: number) => {
      this.unresponsiveTimer ??= setTimeout(() => {
        this.unresponsiveTimer = null;
        if (!this.destroyed && this.isEnabled()) this.emit("unresponsive");
      }, ms);
    };
    this.contents.on("unresponsive", () => arm(50));
    this.contents.on("responsive", () => {
      if (this.unresponsiveTimer) clearTimeout(this.unresponsiveTimer);
      this.unresponsiveTimer = null;
      this.emit("responsive");
    });
    this.contents.on("destroyed", () => {
      if (this.unresponsiveTimer) clearTimeout(this.unresponsiveTimer);
      this.unresponsiveTimer = null;
    });
    this.on("close", (event: StandInEvent) => {
      queueMicrotask(() => {
        if (!event.defaultPrevented && !this.destroyed) arm(5000);
      });
    });
  }
  /**
   * False while a message box or file dialog is attached to the window: GTK's box disables its
   * parent (shell/browser/ui/message_box_gtk.cc), Windows' task dialog its owner, and on macOS a
   * sheet does (native_window_mac.mm: IsEnabled is "no attached sheet"); or after setEnabled(false).
   */
  isEnabled(): boolean {
    return this.enabled && ![...state().openDialogs].some((dialog) => dialog.window === this);
  }
  setEnabled(flag: boolean): void {
    this.enabled = flag;
  }
  getParentWindow(): BrowserWindow | null {
    return this.parent;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  /** Shows and gives focus to the window. */
  show(): void {
    const wasVisible = this.visible;
    this.visible = true;
    this.everShown = true;
    // A minimised window stays minimised: only restore() brings it back (electron/electron#32893;
    // apps restore before show for that reason).
    if (!wasVisible) this.emit("show");
    this.focus();
  }
  /** A focused window gives its focus up as it hides, on every platform. */
  hide(): void {
    this.visible = false;
    this.emit("hide");
    if (state().focused === this) this.blur();
  }
  isVisible(): boolean {
    return this.visible;
  }
  /**
   * Asks for the focus. A hidden window is neither shown nor focused, on every platform
   * (shell/browser/native_window_mac.mm and native_window_views.cc: Focus returns while
   * !IsVisible()). Windows grants it at once; on Linux the window manager grants it a moment later
   * (X11 and Wayland activate asynchronously); on macOS an app in the background first becomes
   * active, and only then is its window key (electron/electron#10913). A window hidden meanwhile
   * gets no focus.
   */
  focus(): void {
    if (!this.visible || this.destroyed) return;
    const s = state();
    const mac = process.platform === "darwin";
    if (process.platform === "win32" || (mac && s.app.active)) return this.takeFocus();
    s.pendingFocus++;
    setImmediate(() => {
      s.pendingFocus--;
      if (s !== state()) return;
      if (mac) s.app.becomeActive();
      this.takeFocus();
    });
  }
  /** The focus arrives: the window the user or the OS gives it to. */
  takeFocus(): void {
    if (!this.visible || this.destroyed) return;
    const s = state();
    const previous = s.focused;
    if (previous === this) return;
    this.focusCount++;
    s.focused = this;
    if (previous && !previous.destroyed) previous.emit("blur");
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
    this.everShown = true;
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
    this.menu = null;
    this.menuRemoved = true;
  }
  setMenu(menu: Menu | null): void {
    this.menu = menu;
    this.menuRemoved = menu === null;
  }
  setAlwaysOnTop(flag: boolean): void {
    this.alwaysOnTop = flag;
  }
  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }
  /** 0 to 1 shows progress, below 0 removes the bar, above 1 is indeterminate (electron.d.ts: BrowserWindow.setProgressBar). */
  setProgressBar(progress: number): void {
    this.progressHistory.push(progress);
  }
  /** What the icon shows now: a fraction, "none" or "indeterminate". */
  get progressBar(): number | "none" | "indeterminate" {
    const last = this.progressHistory.at(-1);
    if (last === undefined || last < 0) return "none";
    return last > 1 ? "indeterminate" : last;
  }
  setWindowButtonPosition(position: { x: number; y: number } | null): void {
    this.windowButtonPosition = position ? { ...position } : null;
  }
  loadURL(url: string, options?: LoadURLOptions): Promise<void> {
    return this.contents.loadURL(url, options);
  }
  loadFile(filePath: string, options?: { query?: Record<string, string> }): Promise<void> {
    return this.contents.loadFile(filePath, options);
  }
  /**
   * The page's document has its first non-empty layout: ready-to-show, once per document of the
   * main frame, shown window or not, re-emitted by the window on the next tick
   * (electron_api_web_contents.cc OnFirstNonEmptyLayout; lib/browser/api/web-contents.ts). A
   * hidden window made with paintWhenInitiallyHidden false lays nothing out until it is shown.
   * The page's first finished load calls it too.
   */
  firstPaint(): void {
    const document = this.contents.currentDocument;
    if (this.destroyed || document === null || document === this.paintedDocument) return;
    if (this.options.paintWhenInitiallyHidden === false && !this.everShown) return;
    this.paintedDocument = document;
    process.nextTick(() => {
      if (!this.destroyed) this.emit("ready-to-show");
    });
  }

  /**
   * A close request, carried out later as by the OS: "close" (cancellable), then the page's
   * beforeunload (cancellable by the page, unless will-prevent-unload overrides it).
   */
  close(): void {
    setImmediate(() => {
      if (this.destroyed) return;
      const event = new StandInEvent();
      this.emit("close", event);
      if (event.defaultPrevented || !this.contents.allowsUnload()) state().app.closeCancelled();
      else this.destroy();
    });
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    const s = state();
    if (s.focused === this) s.focused = null;
    // Child windows close with their parent, as in Electron.
    for (const child of BrowserWindow.getAllWindows()) if (child.getParentWindow() === this) child.destroy();
    this.emit("closed");
    this.contents.teardown();
    s.app.windowDestroyed();
  }
  /** Windows asks whether the session may end; true unless a listener objects (electron/electron#44598). */
  querySessionEnd(reasons: string[]): boolean {
    const event = new StandInEvent({ reasons: [...reasons] });
    this.emit("query-session-end", event);
    return !event.defaultPrevented;
  }
  /** The session ends; nothing can stop it now. */
  sessionEnd(reasons: string[]): void {
    this.emit("session-end", new StandInEvent({ reasons: [...reasons] }));
  }
  /** Gone with the stand-in it belonged to, without a word. */
  retire(): void {
    this.destroyed = true;
    this.contents.destroyed = true;
  }

  // What the creation options caused, read as Electron's getters give it.
  isResizable(): boolean {
    return this.options.resizable !== false;
  }
  isMovable(): boolean {
    return this.options.movable !== false;
  }
  isMinimizable(): boolean {
    return this.options.minimizable !== false;
  }
  isMaximizable(): boolean {
    return this.options.maximizable !== false;
  }
  isFullScreenable(): boolean {
    return this.options.fullscreenable !== false;
  }
  isMenuBarAutoHide(): boolean {
    return this.options.autoHideMenuBar === true;
  }
  /** No frame, title bar or system buttons: the page is all there is of the window. */
  get frameless(): boolean {
    return this.options.frame === false;
  }
  /**
   * Where the page paints nothing, the desktop behind shows: a transparent window whose background
   * has alpha 0. Alpha (#AARRGGBB) counts only with `transparent`, whose default background is
   * clear, and on Windows only in a frameless window (docs/api/structures/base-window-options.md:
   * backgroundColor, transparent; shell/browser/native_window.cc).
   */
  get seeThrough(): boolean {
    if (this.options.transparent !== true || (process.platform === "win32" && !this.frameless)) return false;
    const colour = this.options.backgroundColor;
    return colour === undefined || /^#00[0-9a-f]{6}$/i.test(String(colour));
  }
  setBackgroundColor(colour: string): void {
    this.options.backgroundColor = colour;
  }
  /** "#RRGGBB", whatever form it was given in (electron.d.ts: BaseWindow.getBackgroundColor). */
  getBackgroundColor(): string {
    const given = String(this.options.backgroundColor ?? "#FFFFFF");
    return `#${given.slice(-6).toUpperCase()}`;
  }
  /** Has a taskbar (Windows) or Dock-switcher (macOS) entry; `skipTaskbar` acts on those two alone (base-window-options.md). */
  get inTaskbar(): boolean {
    return process.platform === "linux" || this.options.skipTaskbar !== true;
  }
  isModal(): boolean {
    return this.options.modal === true && this.parent !== null;
  }
  getTitle(): string {
    return this.title ?? (typeof this.options.title === "string" ? this.options.title : "");
  }
  setTitle(title: string): void {
    this.title = title;
  }
  /**
   * The page set its <title>: page-title-updated on the web contents, repeated on the window with
   * the same event, and the window takes the title unless a listener prevented it
   * (lib/browser/api/browser-window.ts, "Change window title to page title").
   */
  pageTitleUpdated(title: string): void {
    const event = new StandInEvent();
    this.contents.emit("page-title-updated", event, title, true);
    this.emit("page-title-updated", event, title, true);
    if (!event.defaultPrevented) this.setTitle(title);
  }
  getSize(): [number, number] {
    return [this.bounds.width, this.bounds.height];
  }
}
