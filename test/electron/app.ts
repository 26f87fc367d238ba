// app: readiness, identity, paths, the single-instance lock, protocol clients, the badge, the
// login item, quitting (also for an update); app.dock on macOS and the Jump List on Windows.
import { EventEmitter } from "node:events";
import { existsSync, mkdirSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { BrowserWindow } from "./browser-window.ts";
import { Menu } from "./menu.ts";
import { nativeImage, type NativeImage } from "./native-image.ts";
import { live, StandInEvent, state } from "./state.ts";

/** A Jump List category as Windows keeps it; items as given. */
export interface JumpListCategory {
  type: "tasks" | "frequent" | "recent" | "custom";
  name?: string;
  items: Record<string, unknown>[];
}

/** The platform authenticators of a macOS app, as configureWebAuthn left them. */
export interface WebAuthnConfig {
  touchIDKeychainAccessGroup: string | null;
  platformPasskeys: boolean;
  touchIDPromptReason?: string;
}

type LoginItemStatus = "not-registered" | "enabled" | "requires-approval" | "not-found";
type JumpListStatus = "ok" | "error" | "invalidSeparatorError" | "fileTypeRegistrationError" | "customCategoryAccessDeniedError";

const CATEGORY_TYPES: ReadonlySet<unknown> = new Set(["tasks", "frequent", "recent", "custom"]);
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
// Longer task descriptions fail silently in Windows, so Electron refuses the task (jump_list.cc).
const MAX_DESCRIPTION = 260;

function argumentError(): Error {
  return new Error("Argument must be null or an array of categories");
}

// What Electron's converter takes (electron.d.ts: JumpListCategory, JumpListItem): a category
// without type or name is the Tasks category, one with a name alone a custom one; a custom one
// needs a name; a task needs a program and a title.
function categoryOf(value: unknown): JumpListCategory {
  if (!isRecord(value)) throw argumentError();
  const type = value.type ?? (value.name === undefined ? "tasks" : "custom");
  if (!CATEGORY_TYPES.has(type) || (type === "custom" && typeof value.name !== "string")) throw argumentError();
  const items = value.items ?? [];
  if (!Array.isArray(items) || !items.every(isRecord)) throw argumentError();
  for (const item of items) {
    if ((item.type ?? "task") === "task" && (typeof item.program !== "string" || typeof item.title !== "string")) throw argumentError();
  }
  return { type: type as JumpListCategory["type"], ...(typeof value.name === "string" ? { name: value.name } : {}), items };
}

// CommandLineToArgvW's quoting, as Electron quotes each part (shell/common/command_line_util_win.cc AddQuoteForArg).
function quoteForArg(arg: string): string {
  if (!/[ \\"]/.test(arg)) return arg;
  const escaped = arg.replace(/(\\*)("|$)/g, (_all, slashes: string, end: string) => `${slashes}${slashes}${end === '"' ? '\\"' : ""}`);
  return `"${escaped}"`;
}

/** The Run key's command for login item settings: the executable, then each argument. */
function runCommand({ path, args = [] }: { path?: string; args?: string[] }): string {
  const exe = (path || process.execPath).replace(/^"(.*)"$/, "$1");
  return [exe, ...args].map(quoteForArg).join(" ");
}

// A removed entry comes back as the shell link it was: the same program with the same arguments.
const sameJumpListItem = (a: Record<string, unknown>, b: Record<string, unknown>) => a.program === b.program && a.args === b.args;

/** Windows: where a Squirrel install keeps Update.exe, beside the app's version folder (squirrel-update-win.ts). */
export const squirrelUpdateExe = (): string => join(dirname(process.execPath), "..", "Update.exe");

const PACKAGE = JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8")) as { version: string; name: string; productName?: string; desktopName?: string };
const PACKAGE_VERSION = PACKAGE.version;

/**
 * The desktop entry name Electron gives the app at start: package.json's desktopName, else a
 * lower-cased, hyphenated slug of the app's name, the product name (lib/browser/init.ts,
 * lib/browser/desktop-name.ts).
 */
function defaultDesktopName(): string {
  if (PACKAGE.desktopName) return PACKAGE.desktopName;
  const name = (PACKAGE.productName ?? PACKAGE.name).trim();
  const slug = name.normalize("NFKD").replace(/\p{M}/gu, "").toLowerCase().replace(/[^a-z0-9]+/g, "-").replace(/^-+|-+$/g, "");
  return `${slug || basename(process.execPath)}.desktop`;
}
const DEFAULT_USER_AGENT = "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Electron/45.8.3 Safari/537.36";

export class App extends EventEmitter {
  ready = false;
  name = "Electron";
  userAgentFallback = DEFAULT_USER_AGENT;
  sandboxEnabled = false;
  quitRequested = 0;
  exitCode: number | null = null;
  badgeCount = 0;
  /** Linux only: whether the desktop's dock or taskbar implements the LauncherEntry D-Bus API. */
  launcherEntrySupported = false;
  /** Linux: the desktop entry that names the app to the desktop (CHROME_DESKTOP), as Electron sets it at start. */
  desktopName = defaultDesktopName();
  /** Linux: the desktop entries installed, by file name; a dock shows a badge only on its app's own launcher. */
  installedDesktopEntries = new Set<string>();
  lockAvailable = true;
  protocolClients: { scheme: string; path?: string; args?: string[] }[] = [];
  protocolRegistrationResult = true;
  readonly paths: Record<string, string>;
  /** False for a build started from its source folder; tests set it for an installed build. */
  isPackaged = false;
  private readyWaiters: (() => void)[] = [];
  dock: Dock | undefined;
  /** The Jump List Windows shows: null for its own standard one. */
  jumpList: JumpListCategory[] | null = null;
  jumpListCalls = 0;
  /** False as when the user's privacy settings or a policy turn custom Jump List categories off. */
  customJumpListCategoriesAllowed = true;
  /** Entries the user removed from custom categories since the last list Windows took. */
  private removedJumpListItems: Record<string, unknown>[] = [];
  /**
   * Windows: the user's Run key (HKCU\Software\Microsoft\Windows\CurrentVersion\Run), value name
   * to command line: what starts at login (shell/browser/browser_win.cc).
   */
  readonly runKey = new Map<string, string>();
  /** macOS: the platform authenticators configureWebAuthn turned on; null until it is called. */
  webAuthn: WebAuthnConfig | null = null;
  /** What autoUpdater.quitAndInstall runs once every window has closed. */
  private afterUpdateClose: (() => void) | null = null;

  constructor() {
    super();
    const base = mkdtempSync(join(tmpdir(), "talonkeep-standin-"));
    this.paths = { userData: join(base, "userData"), downloads: join(base, "Downloads"), temp: tmpdir(), home: base, crashDumps: join(base, "userData", "Crashpad") };
    this.dock = process.platform === "darwin" ? new Dock() : undefined;
    // Methods the platform's Electron lacks are absent, so a call there throws as it would.
    const self = this as Record<string, unknown>;
    const updateExe = squirrelUpdateExe();
    if (process.platform !== "linux") self.setDesktopName = undefined;
    if (process.platform !== "darwin") self.configureWebAuthn = undefined;
    if (process.platform !== "win32") {
      self.setJumpList = undefined;
      self.getJumpListSettings = undefined;
      self.setAppUserModelId = undefined;
    } else if (existsSync(updateExe)) {
      // At start Electron gives a Squirrel install the ID Squirrel's shortcuts carry (lib/browser/init.ts).
      const packageName = basename(dirname(updateExe)).replaceAll(/\s/g, "");
      const exeName = basename(process.execPath).replace(/\.exe$/i, "").replaceAll(/\s/g, "");
      this.setAppUserModelId(`com.squirrel.${packageName}.${exeName}`);
    }
  }

  /** Set by setAppUserModelId, which Electron calls itself at start in a Squirrel install. */
  private explicitAppUserModelId: string | null = null;
  /** Whether the installer's process (an NSIS `--updated` run) ended this one from outside, with no event. */
  endedFromOutside = false;

  /**
   * Windows: the AppUserModelID notifications and the Jump List go by: the one set, else
   * Electron's own, "electron.app.<product name>" (shell/common/application_info_win.cc), for
   * which the stand-in takes the app's name.
   */
  get appUserModelId(): string {
    return this.explicitAppUserModelId ?? `electron.app.${this.name}`;
  }
  setAppUserModelId(id: string): void {
    this.explicitAppUserModelId = id;
  }
  /** An installer ends the process from outside: no quit event, no close, every window gone at once. */
  endFromOutside(): void {
    if (this.exitCode !== null) return;
    this.endedFromOutside = true;
    for (const win of BrowserWindow.getAllWindows()) win.retire();
  }

  /**
   * macOS: turns on the Touch ID and platform-passkey authenticators. Checked whole before anything
   * changes; an absent or null `platformPasskeys` leaves it as it was. Electron checks no readiness:
   * the call may come before or after ready (shell/browser/api/electron_api_app.cc ConfigureWebAuthn).
   */
  configureWebAuthn(options: unknown): void {
    if (typeof options !== "object" || options === null) throw new TypeError("configureWebAuthn requires an options object");
    const { platformPasskeys, touchID } = options as { platformPasskeys?: unknown; touchID?: unknown };
    if (platformPasskeys !== undefined && platformPasskeys !== null && typeof platformPasskeys !== "boolean") {
      throw new TypeError("configureWebAuthn: 'platformPasskeys' must be a boolean");
    }
    let touch: { keychainAccessGroup: string; promptReason?: string } | undefined;
    if (typeof touchID === "object" && touchID !== null) {
      const { keychainAccessGroup, promptReason } = touchID as Record<string, unknown>;
      if (typeof keychainAccessGroup !== "string" || keychainAccessGroup === "") {
        throw new TypeError("configureWebAuthn: 'touchID.keychainAccessGroup' must be a non-empty string");
      }
      if ("promptReason" in touchID && (typeof promptReason !== "string" || promptReason === "")) {
        throw new TypeError("configureWebAuthn: 'touchID.promptReason' must be a non-empty string");
      }
      touch = { keychainAccessGroup, ...(typeof promptReason === "string" ? { promptReason } : {}) };
    }
    const previous = this.webAuthn ?? { touchIDKeychainAccessGroup: null, platformPasskeys: false };
    this.webAuthn = {
      touchIDKeychainAccessGroup: touch?.keychainAccessGroup ?? previous.touchIDKeychainAccessGroup,
      platformPasskeys: typeof platformPasskeys === "boolean" ? platformPasskeys : previous.platformPasskeys,
      ...(touch?.promptReason ? { touchIDPromptReason: touch.promptReason } : {}),
    };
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
    // Made on first use, as Electron's default logs folder is: ~/Library/Logs/<name> on macOS, inside
    // userData elsewhere (docs/api/app.md: setAppLogsPath). Crash dumps go to userData's "Crashpad"
    // (docs/api/crash-reporter.md).
    if (name === "logs" && !this.paths.logs) {
      this.paths.logs = process.platform === "darwin" ? join(this.paths.home!, "Library", "Logs", this.name) : join(this.paths.userData!, "logs");
      mkdirSync(this.paths.logs, { recursive: true });
    }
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
  /** Whether disableHardwareAcceleration ran before ready: Chromium then draws in software. */
  hardwareAccelerationDisabled = false;
  /** Every relaunch the app asked for, with its options; it happens once the process has ended. */
  readonly relaunches: { args?: string[]; execPath?: string }[] = [];
  /** Only before ready (shell/browser/api/electron_api_app.cc: App::DisableHardwareAcceleration). */
  disableHardwareAcceleration(): void {
    if (this.ready) throw new Error("app.disableHardwareAcceleration() can only be called before app is ready");
    this.hardwareAccelerationDisabled = true;
  }
  /**
   * chrome://gpu's feature status: hardware-drawn features "enabled", and with acceleration off the
   * software fallbacks (see "Not confirmed" in README.md).
   */
  getGPUFeatureStatus(): Electron.GPUFeatureStatus {
    const on = !this.hardwareAccelerationDisabled;
    const drawn = on ? "enabled" : "unavailable_software";
    return {
      "2d_canvas": on ? "enabled" : "unavailable_software",
      flash_3d: drawn,
      flash_stage3d: drawn,
      flash_stage3d_baseline: drawn,
      gpu_compositing: on ? "enabled" : "disabled_software",
      multiple_raster_threads: "enabled_on",
      native_gpu_memory_buffers: on ? "enabled" : "disabled_software",
      rasterization: on ? "enabled" : "disabled_software",
      video_decode: on ? "enabled" : "disabled_software",
      video_encode: on ? "enabled" : "disabled_software",
      vpx_decode: on ? "enabled" : "disabled_software",
      webgl: on ? "enabled" : "unavailable_software",
      webgl2: on ? "enabled" : "unavailable_software",
    };
  }
  /** Starts a new instance once this one has ended; it does not quit by itself (docs/api/app.md: relaunch). */
  relaunch(options: { args?: string[]; execPath?: string } = {}): void {
    this.relaunches.push({ ...options });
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
  /**
   * Whether this app handles the scheme: on Windows the registration's command must be the one
   * asked for (the path, `process.execPath` by default, and the arguments, none by default); macOS
   * and Linux ask the OS for the app itself (docs/api/app.md, app.isDefaultProtocolClient).
   * Registrations an installer made count as made here: tests add them to `protocolClients`.
   */
  isDefaultProtocolClient(scheme: string, path?: string, args?: string[]): boolean {
    const command = (c: { path?: string; args?: string[] }) => JSON.stringify([c.path ?? process.execPath, c.args ?? []]);
    return this.protocolClients.some((c) => c.scheme === scheme && (process.platform !== "win32" || command(c) === command({ path, args })));
  }
  /** Drops the registration made with the same path and arguments; false when there was none. */
  removeAsDefaultProtocolClient(scheme: string, path?: string, args?: string[]): boolean {
    const index = this.protocolClients.findIndex(
      (c) => c.scheme === scheme && c.path === path && JSON.stringify(c.args) === JSON.stringify(args),
    );
    if (index < 0) return false;
    this.protocolClients.splice(index, 1);
    return true;
  }
  // macOS shows the count on the Dock, Windows as a taskbar overlay (undocumented, #27067, #34476),
  // and on Linux as a LauncherEntry signal for "application://<desktopName>" (#52739): sent, and so
  // true, whether or not a dock listens (shell/browser/linux/launcher_entry.cc); a count is needed.
  setBadgeCount(count?: number): boolean {
    if (process.platform === "linux" && (count === undefined || !this.desktopName)) return false;
    this.badgeCount = count ?? 0;
    if (this.dock) this.dock.badge = this.badgeCount > 0 ? String(this.badgeCount) : "";
    return true;
  }
  getBadgeCount(): number {
    return this.badgeCount;
  }
  /** Linux: the count the launcher shows, only on a LauncherEntry dock whose launcher is the desktop entry the app names; else null. */
  get launcherBadge(): number | null {
    if (!this.launcherEntrySupported || !this.installedDesktopEntries.has(this.desktopName) || this.badgeCount === 0) return null;
    return this.badgeCount;
  }
  /** Linux only (docs/api/app.md: setDesktopName). */
  setDesktopName(name: string): void {
    this.desktopName = name;
  }
  /**
   * Windows: hands the OS a new Jump List and answers with one status (shell/browser/ui/win/jump_list.cc).
   * A malformed argument throws. Each category goes in with the items Windows takes: a task whose
   * description is over 260 characters fails (Windows drops it silently, so Electron refuses it),
   * a separator outside the Tasks category is skipped. Fewer items than given is "error"; a
   * category none of whose items went in is simply absent, without a status of its own. Custom
   * categories turned off fail with their status. The first status that is not "ok" or "error"
   * wins over "error".
   */
  /**
   * The user removes an entry from a custom category ("Remove from this list"): it leaves the list
   * shown, and BeginList reports it until Windows has taken a new list (jump_list.cc Begin).
   */
  removeJumpListItem(item: Record<string, unknown>): void {
    this.removedJumpListItems.push(structuredClone(item));
    for (const category of this.jumpList ?? []) category.items = category.items.filter((shown) => !sameJumpListItem(shown, item));
  }
  /** What BeginList reports, read without committing a list (docs/api/app.md: getJumpListSettings). */
  getJumpListSettings(): { minItems: number; removedItems: Record<string, unknown>[] } {
    return { minItems: 10, removedItems: structuredClone(this.removedJumpListItems) };
  }
  setJumpList(categories: unknown): JumpListStatus {
    if (categories !== null && !Array.isArray(categories)) throw argumentError();
    const parsed = categories === null ? null : categories.map(categoryOf);
    this.jumpListCalls++;
    if (parsed === null) {
      this.jumpList = null;
      return "ok";
    }
    let status: JumpListStatus = "ok";
    const note = (latest: JumpListStatus) => {
      if ((status === "ok" || status === "error") && latest !== "ok") status = latest;
    };
    const shown: JumpListCategory[] = [];
    for (const category of parsed) {
      if (category.type === "frequent" || category.type === "recent") {
        shown.push(category);
        continue;
      }
      let result: JumpListStatus = "ok";
      const items = category.items.filter((item) => {
        if (item.type === "separator") {
          if (category.type !== "tasks") result = "invalidSeparatorError";
          return category.type === "tasks";
        }
        return typeof item.description !== "string" || item.description.length <= MAX_DESCRIPTION;
      });
      // A custom category holding an entry the user removed is left out whole, until Windows has
      // taken a list (docs/api/app.md: setJumpList, getJumpListSettings).
      const holdsRemoved = category.type === "custom" && items.some((item) => this.removedJumpListItems.some((removed) => sameJumpListItem(item, removed)));
      if (items.length > 0) {
        if (items.length < category.items.length && result === "ok") result = "error";
        if (category.type === "custom" && !this.customJumpListCategoriesAllowed) result = "customCategoryAccessDeniedError";
        else if (!holdsRemoved) shown.push({ ...category, items });
      }
      note(result);
    }
    this.jumpList = shown;
    this.removedJumpListItems = [];
    return status;
  }
  /**
   * macOS and Windows. Windows writes the Run key's value named `name`, else the AppUserModelID,
   * with the executable (`path`, else this one) and its arguments, each quoted as
   * CommandLineToArgvW reads them, or deletes that value (browser_win.cc SetLoginItemSettings,
   * FormatCommandLineString; shell/common/command_line_util_win.cc). Linux has none: setting does
   * nothing and reading answers false.
   */
  setLoginItemSettings(settings: { openAtLogin?: boolean; path?: string; args?: string[]; name?: string }): void {
    if (process.platform === "darwin") this.loginItemStatus = settings.openAtLogin === true ? "enabled" : "not-registered";
    if (process.platform !== "win32") return;
    const name = settings.name || this.appUserModelId;
    if (settings.openAtLogin === true) this.runKey.set(name, runCommand(settings));
    else this.runKey.delete(name);
  }
  /**
   * macOS answers from SMAppService's status, and `openAtLogin` is true only when it is "enabled"
   * (shell/browser/browser_mac.mm): an item the user turned off in System Settings is
   * "requires-approval" and reads false although it is still registered.
   */
  getLoginItemSettings(options: { path?: string; args?: string[] } = {}): { openAtLogin: boolean; status?: LoginItemStatus } {
    if (process.platform === "darwin") return { openAtLogin: this.loginItemStatus === "enabled", status: this.loginItemStatus };
    // Windows: the value under the AppUserModelID, compared with the command the options make
    // (browser_win.cc GetLoginItemSettings, "keep old openAtLogin behaviour").
    return { openAtLogin: process.platform === "win32" && this.runKey.get(this.appUserModelId) === runCommand(options) };
  }
  /** macOS: the main app's login item as System Settings has it; tests set "requires-approval" as a user turning it off there. */
  loginItemStatus: LoginItemStatus = "not-registered";
  /**
   * macOS: whether the app is the active one, whose window can be key; it starts so, launched by
   * the user. In the background a window's focus() first activates the app, a moment later.
   */
  active = true;
  /** macOS: the app comes to the front (did-become-active, electron.d.ts: App). */
  becomeActive(): void {
    if (this.active) return;
    this.active = true;
    this.emit("did-become-active", new StandInEvent());
  }
  /** Between a quit that went ahead and its end, or a window that refused to close. */
  quitting = false;
  /**
   * Quits as Electron does: before-quit (cancellable), then every window is asked to close, and
   * once all have closed will-quit and quit; a window that stays cancels the quit. No
   * window-all-closed on the way.
   */
  quit(): void {
    this.quitRequested++;
    if (this.quitting) return;
    const event = new StandInEvent();
    this.emit("before-quit", event);
    if (event.defaultPrevented) return;
    this.quitting = true;
    const windows = BrowserWindow.getAllWindows();
    if (windows.length === 0) this.finishQuit();
    for (const win of windows) win.close();
  }
  /**
   * autoUpdater.quitAndInstall() with windows open: each is asked to close; once all have,
   * window-all-closed as after any last window (electron/electron#15453), then `then`, as the
   * updater watches the window list after the app (shell/browser/api/electron_api_auto_updater.cc).
   * A window that stays leaves it waiting for the rest to close.
   */
  closeWindowsForUpdate(then: () => void): void {
    this.afterUpdateClose = then;
    for (const win of BrowserWindow.getAllWindows()) win.close();
  }
  /** A window refused to close: a quit under way stops. */
  closeCancelled(): void {
    this.quitting = false;
  }
  /** After each window's closed event. */
  windowDestroyed(): void {
    if (BrowserWindow.getAllWindows().length > 0) return;
    if (this.quitting) this.finishQuit();
    else this.emit("window-all-closed");
    const then = this.afterUpdateClose;
    this.afterUpdateClose = null;
    then?.();
  }
  private finishQuit(): void {
    const event = new StandInEvent();
    this.emit("will-quit", event);
    if (event.defaultPrevented) {
      this.quitting = false;
      return;
    }
    this.emit("quit", new StandInEvent(), 0);
    this.exitCode ??= 0;
  }
  exit(code = 0): void {
    this.exitCode = code;
  }
  /**
   * will-finish-launching, then ready. Electron sets its default application menu (File, Edit,
   * View, Window; the app menu first on macOS) at will-finish-launching, in a listener added before
   * the app's own, unless the app has set one (lib/browser/init.ts, lib/browser/default-menu.ts), so
   * windows made before the app's own menu carry it on Windows and Linux, with its shortcuts.
   */
  fireReady(): void {
    const s = state();
    if (s.applicationMenusSet === 0) {
      const mac = process.platform === "darwin";
      const roles = [...(mac ? ["appMenu"] : []), "fileMenu", "editMenu", "viewMenu", "windowMenu"];
      // No window exists before ready, so the menu only has to be kept.
      s.applicationMenu = Menu.buildFromTemplate(roles.map((role) => ({ role })));
    }
    this.emit("will-finish-launching");
    this.ready = true;
    this.emit("ready", new StandInEvent(), {});
    for (const resolve of this.readyWaiters.splice(0)) resolve();
  }
}

class Dock {
  icon: NativeImage | null = null;
  badge = "";
  menu: Menu | null = null;
  /** Every bounce asked for while the app was in the background, by type. */
  readonly bounces: string[] = [];
  /** Files for which the Downloads stack bounced. */
  readonly downloadsFinished: string[] = [];
  private nextBounce = 1;
  /** Only while the app is not active; when it is, nothing bounces and the answer is -1 (docs/api/dock.md: bounce). */
  bounce(type: "critical" | "informational" = "informational"): number {
    if (state().app.active) return -1;
    this.bounces.push(type);
    return this.nextBounce++;
  }
  /** Bounces the Downloads stack when the file is inside the Downloads folder (electron.d.ts: Dock.downloadFinished). */
  downloadFinished(filePath: string): void {
    this.downloadsFinished.push(filePath);
  }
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
  getMenu(): Menu | null {
    return this.menu;
  }
}

export const app = live((s) => s.app);
