// The stand-in's shared state: one instance per test process, kept on globalThis so that a fresh
// import of the host after vi.resetModules() still talks to the same stand-in. Also the helpers
// every module of the stand-in shares: the cancellable event object and the destroyed guard.
import { EventEmitter } from "node:events";
import { App } from "./app.ts";
import { AutoUpdater } from "./auto-updater.ts";
import { CrashReporter } from "./crash-reporter.ts";
import type { BrowserWindow } from "./browser-window.ts";
import type { DialogAnswer, DialogCall } from "./dialog.ts";
import type { DownloadItem, DownloadResource } from "./download-item.ts";
import { IpcMain } from "./ipc-main.ts";
import type { Menu } from "./menu.ts";
import type { NetRequest } from "./net.ts";
import { NativeTheme } from "./native-theme.ts";
import type { Notification } from "./notification.ts";
import { SystemPreferences } from "./system-preferences.ts";
import { Session } from "./session.ts";
import type { Tray } from "./tray.ts";
import type { LoadRequest, PageDriver, WebContents } from "./web-contents.ts";

export interface LoadOutcome {
  /** A Chromium network error code (negative), or absent for a successful load. */
  errorCode?: number;
  errorDescription?: string;
  /** Server redirects on the way, each URL in turn; the load ends at the last. */
  redirects?: string[];
  /** The load commits, then waits for `standIn.finishLoad` before its document finishes. */
  hold?: boolean;
  /** The document is served with a `sandbox` Content-Security-Policy: its origin is opaque. */
  sandboxed?: boolean;
  /** The document's <title>, which it sets once committed. */
  title?: string;
}

export interface Display {
  id: number;
  bounds: { x: number; y: number; width: number; height: number };
  workArea: { x: number; y: number; width: number; height: number };
  scaleFactor: number;
}

export interface StandInState {
  /** The displays, the primary one first. */
  displays: Display[];
  app: App;
  autoUpdater: AutoUpdater;
  crashReporter: CrashReporter;
  ipcMain: IpcMain;
  defaultSession: Session;
  nativeTheme: NativeTheme;
  systemPreferences: SystemPreferences;
  windows: BrowserWindow[];
  focused: BrowserWindow | null;
  /** Focus requests the platform has not granted yet (see BrowserWindow.focus). */
  pendingFocus: number;
  notifications: Notification[];
  /** macOS: what an earlier run of the app left in Notification Center; getHistory gives it back as live notifications. */
  notificationCenter: { id: string; title: string; body: string }[];
  notificationsSupported: boolean;
  /**
   * Windows: the app's toast activator, which Windows calls for a click in the Action Center once
   * the toast's object is gone (see `standIn.activateToast`): the callback `handleActivation`
   * registered, and the one activation kept until it is.
   */
  toastActivation: { callback: ((details: Electron.ActivationArguments) => void) | null; pending: Electron.ActivationArguments | null };
  trays: Tray[];
  /** Thrown by every `new Tray()` on Windows and macOS, for a run whose tray creation fails; null lets trays be made. Linux never refuses. */
  trayRefusal: Error | null;
  /**
   * Linux: whether the desktop has a tray area (a status-notifier host, or an XEmbed tray). Electron
   * makes the icon either way and says nothing; without one nobody sees it (shell/browser/ui/tray_icon_linux.cc).
   */
  trayAreaShown: boolean;
  dialogs: DialogCall[];
  /** The dialogs still on screen. */
  openDialogs: Set<DialogCall>;
  dialogAnswers: DialogAnswer[];
  openedExternally: string[];
  /** Window-open answers Electron logged as malformed and refused, in order. */
  windowOpenErrors: string[];
  openExternalError: Error | null;
  netRequests: NetRequest[];
  /** What the network answers a net.fetch with; null, as offline, fails every request. */
  network: ((request: Request) => Promise<Response>) | null;
  /** The user's default browser, handed every URL shell.openExternal opens; null has none. */
  defaultBrowser: ((url: string) => void) | null;
  partitions: Map<string, Session>;
  applicationMenu: Menu | null;
  /** Every pop-up menu shown, with the window it showed on. */
  popups: { menu: Menu; window: BrowserWindow; x?: number; y?: number }[];
  /**
   * Windows: the AppUserModelIDs that Start-menu shortcuts carry (the installer's). A toast is
   * shown only for one of them (docs/tutorial/notifications.md, Windows).
   */
  startMenuShortcutIds: Set<string>;
  /** How many times the app set an application menu (Electron's default one is not counted). */
  applicationMenusSet: number;
  /** The clipboard's plain text. */
  clipboardText: string;
  /** The image on the clipboard, told by the source URL of the page's image it was copied from. */
  clipboardImage: string | null;
  /** Files shown in the file manager, in order. */
  shownInFolder: string[];
  /** Files and folders opened with shell.openPath, in order. */
  openedPaths: string[];
  /** Every download item, in the order they began. */
  downloads: DownloadItem[];
  /** What the server answers for a download the host starts with downloadURL. */
  downloadResource: (url: string) => DownloadResource;
  /** Where Hunspell dictionaries are fetched from (Windows, Linux); Chromium's CDN by default. */
  dictionaryDownloadURL: string;
  /** What the server answers a load of the URL; a host-started load also says what it sent. */
  loadOutcome: (url: string, contents: WebContents, request?: LoadRequest) => LoadOutcome;
  /** Gives each new web contents a real browser's page to run its navigations (test/chromium/); null keeps the model. */
  pageDriver: ((contents: WebContents) => PageDriver) | null;
}

// Chromium's default base URL for Hunspell dictionaries (https://electronjs.org/docs/latest/tutorial/spellchecker).
const CHROMIUM_DICTIONARY_CDN = "https://redirector.gvt1.com/edgedl/chrome/dict/";

function freshState(): StandInState {
  const s = { displays: [{ id: 1, bounds: { x: 0, y: 0, width: 2560, height: 1440 }, workArea: { x: 0, y: 0, width: 2560, height: 1440 }, scaleFactor: 1 }], windows: [], focused: null, pendingFocus: 0, notifications: [], notificationCenter: [], notificationsSupported: true, toastActivation: { callback: null, pending: null }, trays: [], trayRefusal: null, trayAreaShown: true, dialogs: [], openDialogs: new Set(), dialogAnswers: [], openedExternally: [], windowOpenErrors: [], openExternalError: null, netRequests: [], network: null, defaultBrowser: null, partitions: new Map(), applicationMenu: null, startMenuShortcutIds: new Set(), popups: [], applicationMenusSet: 0, clipboardText: "", clipboardImage: null, shownInFolder: [], openedPaths: [], downloads: [], downloadResource: () => ({}), dictionaryDownloadURL: CHROMIUM_DICTIONARY_CDN, loadOutcome: () => ({}), pageDriver: null } as unknown as StandInState;
  return s;
}

const holder = globalThis as { __electronStandIn?: StandInState };

export function state(): StandInState {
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
  s.autoUpdater = new AutoUpdater();
  s.crashReporter = new CrashReporter();
  s.ipcMain = new IpcMain();
  s.nativeTheme = new NativeTheme();
  s.systemPreferences = new SystemPreferences();
}

/**
 * A new stand-in: no windows, a new app, session and IPC registry. The windows of the old one go
 * with it, as they would with the process, so that a timer the last test's host left behind finds
 * them destroyed instead of acting on the new stand-in.
 */
export function resetState(): void {
  for (const win of holder.__electronStandIn?.windows ?? []) win.retire();
  populate(freshState());
}

/** Bound accessors, so exports survive a reset of the stand-in's state. */
export function live<T extends object>(pick: (s: StandInState) => T): T {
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

function destroyedError(): Error {
  return new TypeError("Object has been destroyed");
}

// Native methods throw once destroyed; EventEmitter methods keep working, as in Electron.
const EMITTER_METHODS = new Set(Object.getOwnPropertyNames(EventEmitter.prototype));
export function guardDestroyed<T extends object & { destroyed: boolean }>(target: T, alwaysAllowed: readonly string[]): T {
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

let nextId = 1;
/** Ids for windows and web contents, unique in the process as Electron's are. */
export function takeId(): number {
  return nextId++;
}
