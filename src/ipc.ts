// The one contract between host and bridge: channel names once, and the types that cross them.
// Imported by both sides; the bridge bundle must stay free of Electron and Node imports, so this
// module holds data and types only.

export const channels = {
  // page → host, one-way
  windowMinimize: "window:minimize",
  windowMaximize: "window:maximize",
  windowClose: "window:close",
  dropReport: "drop:report",
  retryLoad: "network:retry-load",
  menuUpdateContext: "menu:update-context",
  appMenuRun: "app-menu:run",
  traySetStatus: "tray:set-status",
  themeSet: "theme:set",
  deepLinkListen: "deep-link:listen",
  deepLinkUnlisten: "deep-link:unlisten",

  // page → host, with reply
  windowIsMaximized: "window:is-maximized",
  openExternal: "shell:open-external",
  saveFile: "file:save",
  openFile: "file:open",
  downloadUpdate: "update:download",
  quitAndInstall: "update:quit-and-install",
  getPendingDeepLink: "deep-link:drain",
  showNotification: "notification:show",
  setBadgeCount: "badge:set",
  getBadgeCount: "badge:get",
  setTrafficLightPosition: "window:set-traffic-light-position",
  appMenuGetTemplate: "app-menu:get-template",
  recentAdd: "recent:add",
  recentGet: "recent:get",
  recentClear: "recent:clear",
  themeGet: "theme:get",
  accessibilityGet: "accessibility:get",
  browserSignInStart: "browser-sign-in:start",
  browserSignInCancel: "browser-sign-in:cancel",
  browserSignInOpenAgain: "browser-sign-in:open-again",
  browserSignInSubmitCode: "browser-sign-in:submit-code",
  browserSignInGetState: "browser-sign-in:get-state",

  // host → page
  navigate: "host:navigate",
  menuAction: "host:menu-action",
  menuChanged: "host:menu-changed",
  menubarFocus: "host:menubar-focus",
  recentChanged: "host:recent-changed",
  themeChanged: "host:theme-changed",
  accessibilityChanged: "host:accessibility-changed",
  fileDrop: "host:file-drop",
  badgeCleared: "host:badge-cleared",
  networkState: "host:network-state",
  oauthComplete: "host:oauth-complete",
  browserSignInChanged: "host:browser-sign-in-changed",
  updateAvailable: "host:update-available",
  downloadProgress: "host:download-progress",
  updateDownloaded: "host:update-downloaded",
  downloadError: "host:download-error",
} as const;

export type Route = string;

export interface SaveRequest {
  data: ArrayBuffer | ArrayBufferView;
  filename: string;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenOptions {
  filters?: FileFilter[];
}

export interface OpenedFile {
  path: string;
  data: ArrayBuffer;
}

export interface DroppedFile {
  path: string;
  name: string;
}

export interface NotificationRequest {
  title: string;
  body: string;
  navigateOnClick?: Route;
}

export interface TrafficLightPosition {
  x: number;
  y: number;
}

export interface DownloadProgress {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

export interface DownloadedUpdate {
  version: string;
}

export interface NetworkState {
  online: boolean;
}

export interface MenuAction {
  type: string;
}

export type ThemePreference = "light" | "dark" | "system";

/** The system's settings that the page follows as the host's own pages do. */
export interface AccessibilitySettings {
  /** High contrast (Windows) or Increase contrast (macOS). */
  highContrast: boolean;
  /** The system forces its own colours on pages (Windows high contrast). */
  forcedColors: boolean;
  reducedMotion: boolean;
  reducedTransparency: boolean;
}

export interface ActiveAsset {
  type: string;
  id: string;
  title?: string;
  route: string;
}

export interface MenuContextUpdate {
  signedIn?: boolean;
  userEmail?: string | null;
  activeAsset?: ActiveAsset | null;
}

export interface MenubarCommand {
  id?: string;
  role?: string;
}

/**
 * The user asked for the page-drawn menubar from the keyboard: with no access key (Alt alone, F10)
 * its first title takes the focus; with one (Alt and a letter), the title with that key opens.
 */
export interface MenubarFocusRequest {
  accessKey?: string;
}

export interface MenuNode {
  label?: string;
  /** The letter of the label, its first of that kind in any case, that chooses the entry from the keyboard. */
  accessKey?: string;
  accelerator?: string;
  type?: string;
  role?: string;
  enabled?: boolean;
  checked?: boolean;
  id?: string;
  submenu?: MenuNode[];
}

export interface RecentInput {
  id: string;
  title: string;
  type: string;
  route: Route;
}

export interface RecentItem extends RecentInput {
  openedAt: number;
}

export interface TrayStatus {
  online: boolean;
  user: { email: string; name: string } | null;
}

/** How the browser hands the sign-in back: the app's own URL scheme, or a loopback address the host listens on. */
export type BrowserSignInWay = "scheme" | "loopback";

export interface BrowserSignInOptions {
  way?: BrowserSignInWay;
}

/**
 * Where a sign-in through the default browser stands, for the page to draw: offered (the sign-in
 * window met a provider that refuses embedded browsers), pending in the browser (with a notice for
 * a tab of an earlier attempt or a code that did not work), completing, or idle, with the reason
 * when an attempt ended without signing in.
 */
export type BrowserSignInState =
  | { status: "idle"; problem?: string }
  | { status: "offered"; provider: string }
  | { status: "pending"; way: BrowserSignInWay; notice?: string }
  | { status: "completing" };

type C = typeof channels;

/** One-way messages from the page: the argument the bridge passes (none where `void`). */
export interface PageMessages {
  [channels.windowMinimize]: void;
  [channels.windowMaximize]: void;
  [channels.windowClose]: void;
  [channels.dropReport]: DroppedFile[];
  [channels.retryLoad]: void;
  [channels.menuUpdateContext]: MenuContextUpdate;
  [channels.appMenuRun]: MenubarCommand;
  [channels.traySetStatus]: TrayStatus;
  [channels.themeSet]: ThemePreference;
  /** The page's document has subscribed to routes: the host may send them now. */
  [channels.deepLinkListen]: void;
  /** The document's last route subscriber has gone: routes wait again for the next one. */
  [channels.deepLinkUnlisten]: void;
}

/** Requests with reply: the argument the bridge passes and the result the host answers with. */
export interface PageRequests {
  [channels.windowIsMaximized]: { arg: void; result: boolean };
  [channels.openExternal]: { arg: string; result: void };
  [channels.saveFile]: { arg: SaveRequest; result: string | null };
  [channels.openFile]: { arg: OpenOptions; result: OpenedFile | null };
  [channels.downloadUpdate]: { arg: void; result: void };
  [channels.quitAndInstall]: { arg: void; result: void };
  [channels.getPendingDeepLink]: { arg: void; result: Route[] };
  [channels.showNotification]: { arg: NotificationRequest; result: boolean };
  [channels.setBadgeCount]: { arg: number; result: boolean };
  [channels.getBadgeCount]: { arg: void; result: number };
  [channels.setTrafficLightPosition]: { arg: TrafficLightPosition; result: boolean };
  [channels.appMenuGetTemplate]: { arg: void; result: MenuNode[] };
  [channels.recentAdd]: { arg: RecentInput; result: true };
  [channels.recentGet]: { arg: number | undefined; result: RecentItem[] };
  [channels.recentClear]: { arg: void; result: true };
  [channels.themeGet]: { arg: void; result: ThemePreference };
  [channels.accessibilityGet]: { arg: void; result: AccessibilitySettings };
  [channels.browserSignInStart]: { arg: BrowserSignInOptions | undefined; result: void };
  [channels.browserSignInCancel]: { arg: void; result: void };
  [channels.browserSignInOpenAgain]: { arg: void; result: void };
  [channels.browserSignInSubmitCode]: { arg: string; result: void };
  [channels.browserSignInGetState]: { arg: void; result: BrowserSignInState };
}

/** Messages from the host to the page: the payload (none where `void`). */
export interface HostMessages {
  [channels.navigate]: Route;
  [channels.menuAction]: MenuAction;
  [channels.menuChanged]: void;
  [channels.menubarFocus]: MenubarFocusRequest;
  [channels.recentChanged]: void;
  [channels.themeChanged]: ThemePreference;
  /** Sent to every window when any of the settings changes. */
  [channels.accessibilityChanged]: AccessibilitySettings;
  [channels.fileDrop]: DroppedFile[];
  [channels.badgeCleared]: void;
  [channels.networkState]: NetworkState;
  [channels.oauthComplete]: void;
  [channels.browserSignInChanged]: BrowserSignInState;
  [channels.updateAvailable]: string;
  [channels.downloadProgress]: DownloadProgress;
  [channels.updateDownloaded]: DownloadedUpdate;
  [channels.downloadError]: string;
}

export type PageMessageChannel = keyof PageMessages & C[keyof C];
export type PageRequestChannel = keyof PageRequests & C[keyof C];
export type HostMessageChannel = keyof HostMessages & C[keyof C];

/**
 * What a request's reply carries. The host answers with this envelope rather than letting the
 * handler's error reject the invoke, because Electron wraps a rejected handler's message in extra
 * words; the page must see the host's text exactly.
 */
export type Reply<T> = { ok: true; value: T } | { ok: false; error: string };
