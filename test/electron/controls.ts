// Test controls: fire OS and page events, script answers, read what was shown. The page and
// window arguments take the host's objects as they are typed in production code.
import { BrowserWindow } from "./browser-window.ts";
import type { DownloadItem, DownloadResource } from "./download-item.ts";
import type { Menu, MenuItem } from "./menu.ts";
import { resetState, StandInEvent, state, type StandInState } from "./state.ts";
import type { LoadOutcome } from "./state.ts";
import { popupReferrer, WebFrameMain, type Referrer, type WebContents } from "./web-contents.ts";
import { requestAccount, requestAuthenticator, type WebAuthnAccount, type WebAuthnRequest } from "./webauthn.ts";

/** The frame a WebAuthn request comes from: the page's own, one inside it on a URL, or one already gone (null). */
export type RequestFrame = "main" | { subFrame: string } | "gone";

function frameOf(contents: WebContents, frame: RequestFrame): WebFrameMain | null {
  if (frame === "gone") return null;
  return frame === "main" ? contents.mainFrame : new WebFrameMain(frame.subFrame, contents.mainFrame);
}

/** What is under the pointer when the user right-clicks, as the page's renderer reports it. */
export interface PointerContext {
  x?: number;
  y?: number;
  isEditable?: boolean;
  /** Defaults to the page's selection. */
  selectionText?: string;
  linkURL?: string;
  linkText?: string;
  mediaType?: "none" | "image" | "audio" | "video" | "canvas" | "file" | "plugin";
  srcURL?: string;
  /** An image that drew nothing (a broken source) has none. */
  hasImageContents?: boolean;
  /** The word under the pointer that the spellchecker flags; only in an editable field with spellcheck on. */
  misspelledWord?: string;
  /** The spellchecker's suggestions for it. */
  dictionarySuggestions?: string[];
  /** What the renderer says it can do, where it differs from what the context implies. */
  editFlags?: Partial<Electron.EditFlags>;
}

// The renderer's own answers: copy needs a selection, cut and delete an editable selection, paste
// and undo an editable field; select all is always offered.
function editFlagsFor(editable: boolean, selected: boolean, given: Partial<Electron.EditFlags> = {}): Electron.EditFlags {
  return {
    canUndo: editable,
    canRedo: editable,
    canCut: editable && selected,
    canCopy: selected,
    canPaste: editable,
    canDelete: editable && selected,
    canSelectAll: true,
    canEditRichly: false,
    ...given,
  };
}

export interface SendOptions {
  /** URL of the frame that sends; defaults to the page's current URL. */
  url?: string;
  /** Its origin, where it is not the URL's: "null" for a document served with a sandbox policy. */
  origin?: string;
  /** A frame inside the page rather than its main frame. */
  subFrame?: boolean;
  /** A frame that has gone away (Electron gives null). */
  frameGone?: boolean;
  /** A frame disposed while the message was in flight: reading it throws, as Electron's does. */
  frameDisposed?: boolean;
}

function senderEvent(contents: WebContents, options: SendOptions): Record<string, unknown> {
  const url = options.url ?? contents.getURL();
  const parent = options.subFrame ? contents.mainFrame : null;
  const origin = options.origin ?? (options.url === undefined && !options.subFrame ? contents.mainFrame.origin : undefined);
  const frame = options.frameGone ? null : new WebFrameMain(url, parent, origin);
  if (!options.subFrame && !options.frameGone && !options.frameDisposed && !contents.isDestroyed()) contents.documentSpoke();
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

/** Modifier keys held while another key goes down or up. */
export type HeldModifiers = Partial<Record<"shift" | "control" | "alt" | "meta", boolean>>;

const MODIFIER_KEYS = { Shift: "shift", Control: "control", Alt: "alt", Meta: "meta" } as const;

/**
 * `before-input-event` for one key, before the page's keydown or keyup; preventing it keeps the
 * key from the page (electron.d.ts: WebContents 'before-input-event'). Its flags are the
 * KeyboardEvent's: a modifier's own key counts as held when it goes down, not when it comes up.
 */
function keyInput(contents: WebContents, type: "keyDown" | "keyUp", key: string, held: HeldModifiers): boolean {
  const flags = { shift: false, control: false, alt: false, meta: false, ...held };
  const own = MODIFIER_KEYS[key as keyof typeof MODIFIER_KEYS];
  if (own) flags[own] = type === "keyDown";
  const modifiers = Object.entries(flags).flatMap(([name, on]) => (on ? [name] : []));
  const code = key.length === 1 ? (/\d/.test(key) ? `Digit${key}` : `Key${key.toUpperCase()}`) : own ? `${key}Left` : key;
  const event = new StandInEvent();
  contents.emit("before-input-event", event, { type, key, code, isAutoRepeat: false, isComposing: false, ...flags, location: own ? 1 : 0, modifiers });
  return !event.defaultPrevented;
}

/** The stand-in's own view of an object the host holds under Electron's types. */
export function asStandIn<T extends BrowserWindow | WebContents>(value: unknown): T {
  return value as T;
}

export const standIn = {
  reset(): void {
    resetState();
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
   * The page navigates its main frame (a link, a form post, a location change, a meta refresh):
   * did-start-navigation, will-frame-navigate and will-navigate, then will-redirect and
   * did-redirect-navigation for each server redirect, then the commit at the last URL. A listener
   * that cancels stops the whole navigation and the page keeps its document. The outcome is
   * `standIn.loadOutcome`'s for the URL, with these redirects. `fromFrame`: a frame inside the page
   * on that URL starts it (a link with target "_top"), and the events name it as the initiator.
   */
  navigate(page: object, url: string, { redirects, fromFrame }: { redirects?: string[]; fromFrame?: string } = {}): void {
    const contents = page as WebContents;
    const outcome: LoadOutcome = { ...state().loadOutcome(url, contents), ...(redirects ? { redirects } : {}) };
    contents.navigateByPage(url, outcome, fromFrame === undefined ? contents.mainFrame : new WebFrameMain(fromFrame, contents.mainFrame));
  },
  /** A frame inside the page navigates, through the server redirects given. */
  navigateFrame(page: object, url: string, { redirects = [] }: { redirects?: string[] } = {}): void {
    (page as WebContents).navigateSubFrame(url, redirects);
  },
  /** Lets the page's held load (see `LoadOutcome.hold`) finish. */
  finishLoad(page: object): void {
    (page as WebContents).finishHeldLoad();
  },
  /** The page's renderer goes away. */
  crash(page: object, reason = "crashed", exitCode = 139): void {
    (page as WebContents).crash(reason, exitCode);
  },
  /**
   * A child process other than a renderer goes (the GPU process, a utility process): its dump is
   * kept when it crashed, and the app hears child-process-gone (docs/api/app.md).
   */
  crashChildProcess(details: Partial<Electron.Details> = {}): void {
    const gone: Electron.Details = { type: "GPU", reason: "crashed", exitCode: 139, ...details };
    if (gone.reason === "crashed" || gone.reason === "oom") state().crashReporter.recordCrash();
    state().app.emit("child-process-gone", new StandInEvent(), gone);
  },
  /**
   * Windows calls the app's toast activator with a toast's launch arguments: a click in the Action
   * Center on a toast whose object is gone, as one an earlier run left, or the click that launched
   * the app. As Electron's HandleToastActivation: `type=`, `action=` and `tag=` are read from the
   * `&`-separated pairs; the details go to the `handleActivation` callback, or wait for it, and a
   * toast of this run whose identifier is the tag is clicked too
   * (shell/browser/notifications/win/windows_toast_activator.cc).
   */
  activateToast(launchArguments: string): void {
    if (process.platform !== "win32") throw new Error("stand-in: toast activation is Windows only");
    const pairs = new Map(
      launchArguments
        .split("&")
        .map((token) => token.split("="))
        .filter((kv) => kv.length === 2 && kv[0] !== "" && kv[1] !== "")
        .map(([key, value]) => [key!, value!]),
    );
    const type = pairs.get("type");
    const details: Electron.ActivationArguments =
      type === "action" ? { type: "action", arguments: launchArguments, actionIndex: Number(pairs.get("action") ?? -1) } : { type: type === "reply" ? "reply" : "click", arguments: launchArguments };
    const activation = state().toastActivation;
    if (activation.callback) activation.callback(details);
    else activation.pending = details;
    const target = state().notifications.find((n) => n.id === pairs.get("tag") && n.shown && !n.closedBy && !n.failed);
    if (target && (type === "click" || type === undefined)) target.click();
  },
  /** The main process crashes: its dump is kept, and it ends at once, without an event or a close. */
  crashMainProcess(): void {
    state().crashReporter.recordCrash();
    state().app.endFromOutside();
    state().app.exitCode = 139;
  },
  /** The page stops answering: unresponsive on its web contents, and 50 ms later on an enabled window. */
  hang(win: object): void {
    (win as BrowserWindow).webContents.emit("unresponsive");
  },
  /** The page answers again: responsive on its web contents and its window. */
  recover(win: object): void {
    (win as BrowserWindow).webContents.emit("responsive");
  },
  /** The page's beforeunload asks to stay from now on (or no longer). */
  preventUnload(page: object, prevents = true): void {
    (page as WebContents).preventsUnload = prevents;
  },
  /**
   * Windows ends the user's session (log-off, shut-down, restart; "close-app" when an installer's
   * Restart Manager needs the app gone): query-session-end on every window, any of which may
   * object, then session-end on every window. Electron emits no before-quit and no close on the
   * way (electron/electron#9613, #21093); the OS may end the process any time after, which the
   * stand-in leaves to the host so a test sees what the host does on its own. Returns whether the
   * session ended.
   */
  endSession(reasons: string[] = ["logoff"]): boolean {
    if (process.platform !== "win32") throw new Error("stand-in: only Windows ends a session through its windows");
    const windows = BrowserWindow.getAllWindows();
    // Windows stops asking at the first objection (WM_QUERYENDSESSION).
    if (!windows.every((win) => win.querySessionEnd(reasons))) return false;
    for (const win of windows) win.sessionEnd(reasons);
    return true;
  },
  /** The user clicks into a window: it has the focus at once, and on macOS the app is active. */
  focusByUser(win: object): void {
    state().app.becomeActive();
    (win as BrowserWindow).takeFocus();
  },
  /**
   * The user turns to another application: no window of the app has the focus, and on macOS the
   * app is in the background (did-resign-active).
   */
  focusElsewhere(): void {
    const s = state();
    s.focused?.blur();
    if (process.platform === "darwin" && s.app.active) {
      s.app.active = false;
      s.app.emit("did-resign-active", new StandInEvent());
    }
  },
  /** Resolves once the platform has granted or dropped every focus the app asked for. */
  async focusSettled(): Promise<void> {
    while (state().pendingFocus > 0) await new Promise((resolve) => setImmediate(resolve));
  },
  /**
   * macOS: the user clicks the app's Dock icon. The app becomes active, then \`activate\` with
   * whether any window is visible; a hidden window stays hidden, as Electron answers the reopen
   * with that flag and AppKit shows nothing itself (shell/browser/mac/electron_application_delegate.mm).
   */
  clickDockIcon(): void {
    if (process.platform !== "darwin") throw new Error("stand-in: only macOS has a Dock");
    const s = state();
    s.app.becomeActive();
    s.app.emit("activate", new StandInEvent(), BrowserWindow.getAllWindows().some((w) => w.isVisible()));
  },
  /** The user clicks the tray icon that is shown (the last one made and not destroyed, on a desktop that shows it). */
  clickTray(): void {
    const tray = state().trays.findLast((t) => !t.isDestroyed());
    if (!tray?.seen) throw new Error("stand-in: no tray icon is shown");
    tray.userClick();
  },
  /** Holds every cookie read until the returned function is called. */
  holdCookieReads(): () => void {
    let release!: () => void;
    state().defaultSession.cookieGate = new Promise((resolve) => (release = resolve));
    return () => {
      state().defaultSession.cookieGate = null;
      release();
    };
  },
  /**
   * The page asks for a new window (window.open, a target=_blank link). Returns the window that
   * opens, or null when the host's handler refused it. `fromFrame`: a frame inside the page on
   * that URL asks; `hidden`: the asking document hides its referrer (rel=noreferrer).
   */
  openWindow(page: object, url: string, { fromFrame, hidden = false }: { fromFrame?: string; hidden?: boolean } = {}): BrowserWindow | null {
    const opener = fromFrame ?? (page as WebContents).mainFrame.url;
    return standIn.windowOpenAllowed(page, url, popupReferrer(opener, url, hidden)) ? new BrowserWindow() : null;
  },
  /**
   * The host's window-open handler's answer to the page's request for a new window: allowed, or
   * not. A handler that answers anything but {action: "allow" | "deny"} is logged as Electron logs
   * it, and the window refused (electron/electron#24517); without a handler, windows are allowed.
   */
  windowOpenAllowed(page: object, url: string, referrer: Referrer): boolean {
    const contents = page as WebContents;
    if (!contents.windowOpenHandler) return true;
    const answer = contents.windowOpenHandler({ url, frameName: "", features: "", disposition: "foreground-tab", referrer });
    const action = typeof answer === "object" && answer !== null ? (answer as { action?: unknown }).action : undefined;
    if (action !== "allow" && action !== "deny") {
      const error = "The window open handler response must be an object with an 'action' property of 'allow' or 'deny'.";
      console.error(error);
      standIn.state.windowOpenErrors.push(error);
      return false;
    }
    return action === "allow";
  },
  /** A key goes down in the page, with the modifiers held; returns whether it still reaches the page. */
  pressKey(page: object, key: string, held: HeldModifiers = {}): boolean {
    return keyInput(page as WebContents, "keyDown", key, held);
  },
  /** A key comes up in the page; returns whether it still reaches the page. */
  releaseKey(page: object, key: string, held: HeldModifiers = {}): boolean {
    return keyInput(page as WebContents, "keyUp", key, held);
  },
  /**
   * The user presses a shortcut in a window: the menu's entry bound to it runs, as a click with
   * that window focused, and the key never reaches the page; with none it goes on to the page.
   * The window's own menu bar on Windows and Linux (none after removeMenu), the application menu
   * on macOS. Returns the entry that ran.
   */
  pressShortcut(win: object, accelerator: string): MenuItem | null {
    const window = win as BrowserWindow;
    const menu = process.platform === "darwin" ? state().applicationMenu : window.menu;
    const item = menu?.shortcutTarget(accelerator) ?? null;
    if (item) item.click({ triggeredByAccelerator: true }, window);
    return item;
  },
  /** The web view reports that the page's first frame is composed (ready-to-show, once, while never shown). */
  paint(win: object): void {
    (win as BrowserWindow).firstPaint();
  },
  /**
   * The user right-clicks in the page: Electron's `context-menu` event with ContextMenuParams
   * (electron.d.ts). Misspellings and suggestions come only from an editable field whose window
   * has spellcheck on (the default), and suggestions only with a misspelling.
   */
  rightClick(page: object, context: PointerContext = {}): void {
    const contents = page as WebContents;
    const { x = 10, y = 10, isEditable = false, linkURL = "", linkText = "", mediaType = "none", srcURL = "" } = context;
    const selectionText = context.selectionText ?? contents.selection;
    const spellcheckEnabled = isEditable && contents.owner?.options.webPreferences?.spellcheck !== false;
    const misspelledWord = spellcheckEnabled ? (context.misspelledWord ?? "") : "";
    contents.pointedImage = mediaType === "image" ? { x, y, srcURL } : null;
    contents.emit("context-menu", new StandInEvent(), {
      x,
      y,
      frame: contents.mainFrame,
      linkURL,
      linkText,
      pageURL: contents.getURL(),
      frameURL: contents.getURL(),
      srcURL,
      mediaType,
      hasImageContents: context.hasImageContents ?? mediaType === "image",
      selectionText,
      isEditable,
      editFlags: editFlagsFor(isEditable, selectionText !== "", context.editFlags),
      menuSourceType: "mouse",
      spellcheckEnabled,
      misspelledWord,
      dictionarySuggestions: misspelledWord ? (context.dictionarySuggestions ?? []) : [],
    });
  },
  /** The page starts a download; will-download runs at once. Returns the item, to drive its bytes. */
  download(page: object, url: string, resource: DownloadResource = {}): DownloadItem {
    return (page as WebContents).startDownload(url, resource);
  },
  /** The entry reached through the labels given, one per level, as a user finds it: by the label the menu draws. */
  menuItem(menu: object, ...labels: string[]): MenuItem {
    let items = (menu as Menu).items;
    let found: MenuItem | undefined;
    for (const label of labels) {
      found = items.find((item) => item.shownLabel === label);
      if (!found) throw new Error(`stand-in: no menu entry "${label}" among ${items.map((i) => JSON.stringify(i.shownLabel)).join(", ")}`);
      items = found.submenu?.items ?? [];
    }
    if (!found) throw new Error("stand-in: no labels given");
    return found;
  },
  /** The user picks a menu entry; a hidden or disabled one cannot be picked. */
  clickMenuItem(item: MenuItem): void {
    if (!item.visible || !item.enabled) throw new Error(`stand-in: cannot pick the ${item.enabled ? "hidden" : "disabled"} entry "${item.label}"`);
    item.click();
  },
  /** Calls `listener` with every host message sent to the page from now on; returns the stop function. */
  onSent(page: object, listener: (channel: string, args: unknown[]) => void): () => void {
    const contents = page as WebContents;
    contents.sentListeners.add(listener);
    return () => contents.sentListeners.delete(listener);
  },
  /** A discoverable sign-in in the page finds these accounts; see webauthn.ts. */
  webAuthnAccounts(page: object, relyingPartyId: string, accounts: WebAuthnAccount[], frame: RequestFrame = "main"): WebAuthnRequest {
    const contents = page as WebContents;
    return requestAccount(contents, relyingPartyId, accounts, frameOf(contents, frame));
  },
  /** macOS: a WebAuthn request of the page reaches the platform authenticators; see webauthn.ts. */
  webAuthnAuthenticator(page: object, relyingPartyId: string, frame: RequestFrame = "main"): WebAuthnRequest {
    const contents = page as WebContents;
    return requestAuthenticator(contents, relyingPartyId, frameOf(contents, frame));
  },
  /** Messages a page has received on one channel. */
  received(page: object, channel: string): unknown[][] {
    return (page as WebContents).sent.filter((m) => m.channel === channel).map((m) => m.args);
  },
  /** Messages sent to a page on one channel while it could not take them. */
  lost(page: object, channel: string): unknown[][] {
    return (page as WebContents).lost.filter((m) => m.channel === channel).map((m) => m.args);
  },
};
