// webContents and its frames: page loads with Electron's events and promise outcomes, host
// messages, the window-open handler, editing commands, zoom and developer tools.
import { EventEmitter } from "node:events";
import type { BrowserWindow } from "./browser-window.ts";
import type { Session } from "./session.ts";
import { guardDestroyed, StandInEvent, state, takeId } from "./state.ts";

export class WebFrameMain {
  constructor(
    public url: string,
    readonly parent: WebFrameMain | null,
  ) {}
  get top(): WebFrameMain {
    return this.parent ? this.parent.top : this;
  }
}

export class WebContents extends EventEmitter {
  readonly id = takeId();
  destroyed = false;
  url = "";
  /** Every host message sent to this page, in order. */
  readonly sent: { channel: string; args: unknown[] }[] = [];
  readonly loads: string[] = [];
  windowOpenHandler: ((details: { url: string; frameName: string; features: string; disposition: string }) => { action: "allow" | "deny" }) | null = null;
  devToolsOpened = 0;
  devToolsOpen = false;
  reloads = 0;
  reloadsIgnoringCache = 0;
  /** The page's zoom level; 0 is the actual size, each step scales by 1.2. */
  zoomLevel = 0;
  /** The text selected in the page, which copy and cut put on the clipboard. */
  selection = "";
  /** Every editing command run in the page, in order. */
  readonly editCommands: string[] = [];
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
    this.devToolsOpen = true;
  }
  closeDevTools(): void {
    this.devToolsOpen = false;
  }
  isDevToolsOpened(): boolean {
    return this.devToolsOpen;
  }
  toggleDevTools(): void {
    if (this.devToolsOpen) this.closeDevTools();
    else this.openDevTools();
  }
  reload(): void {
    this.reloads++;
    if (this.url) void this.loadURL(this.url).catch(() => undefined);
  }
  reloadIgnoringCache(): void {
    this.reloadsIgnoringCache++;
    if (this.url) void this.loadURL(this.url).catch(() => undefined);
  }
  getZoomLevel(): number {
    return this.zoomLevel;
  }
  setZoomLevel(level: number): void {
    this.zoomLevel = level;
  }

  // The editing commands run in the page's focused frame; copy and cut reach the clipboard.
  private edit(command: string): void {
    this.editCommands.push(command);
    if ((command === "copy" || command === "cut") && this.selection !== "") state().clipboardText = this.selection;
    if (command === "cut" || command === "delete") this.selection = "";
  }
  undo(): void {
    this.edit("undo");
  }
  redo(): void {
    this.edit("redo");
  }
  cut(): void {
    this.edit("cut");
  }
  copy(): void {
    this.edit("copy");
  }
  paste(): void {
    this.edit("paste");
  }
  pasteAndMatchStyle(): void {
    this.edit("pasteAndMatchStyle");
  }
  delete(): void {
    this.edit("delete");
  }
  selectAll(): void {
    this.edit("selectAll");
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
