// The update service: checks the static feed at launch and every four hours in an installed build,
// forwards the update client's events to the page, lets the page drive the download and the
// restart, and answers the menu's manual check with message boxes. The client itself (feed,
// download, verification, install) sits behind the small UpdateClient interface: Electron's own
// Squirrel.Windows client for a copy the Squirrel installer put there, electron-updater for the rest;
// either reads a manifest of the feed only once its signature verifies (docs/updates.md).
import { app, autoUpdater as squirrelUpdater, dialog, type BrowserWindow, type MessageBoxOptions, type WebContents } from "electron";
import { EventEmitter } from "node:events";
import type { AppUpdater } from "electron-updater";
import { FEED_PUBLIC_KEYS, FEED_URL } from "./config.ts";
import { FeedRefusal } from "./feed-signature.ts";
import { host } from "./host-state.ts";
import { installedForRun, isSquirrelWindowsCopy } from "./installed.ts";
import { channels, type DownloadProgress } from "./ipc.ts";
import { handleRequest, sendToPage } from "./ipc-main.ts";
import { createLogger, type Logger } from "./log.ts";

export const CHECK_INTERVAL_MS = 4 * 60 * 60 * 1000;

const log = createLogger("auto-updater");

type Listener = (...args: any[]) => void; // eslint-disable-line @typescript-eslint/no-explicit-any
export type UpdateClientEvent = "update-available" | "update-not-available" | "download-progress" | "update-downloaded" | "error";

/** What the service needs of the update client; electron-updater's AppUpdater has this shape. */
export interface UpdateClient {
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
  /** electron-updater's: install a downloaded update when the app quits. */
  autoInstallOnAppQuit?: boolean;
  on(event: UpdateClientEvent, listener: Listener): unknown;
  once(event: UpdateClientEvent, listener: Listener): unknown;
  removeListener(event: UpdateClientEvent, listener: Listener): unknown;
}

export interface UpdateServiceDeps {
  /** Loads and configures the update client; called once, on first use. */
  createClient?: () => UpdateClient | Promise<UpdateClient>;
  /** Whether this run is an installed copy, the only kind that checks the feed. */
  installed?: () => boolean;
}

export interface UpdateService {
  /** `showWindow` brings the main window back, or makes it again, after an install that failed. */
  initAutoUpdater(getWindow: () => BrowserWindow | null, showWindow?: () => Promise<void>): void;
  /** Where the updates stand, in a few words, for the diagnostics. */
  updateState(): string;
  downloadUpdate(): Promise<void>;
  quitAndInstall(): Promise<void>;
  checkForUpdates(): Promise<void>;
}

const record = (value: unknown): Record<string, unknown> => (typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {});

function versionOf(info: unknown): string | null {
  const { version } = record(info);
  return typeof version === "string" && version !== "" ? version : null;
}

function progressOf(value: unknown): DownloadProgress | null {
  const { percent, transferred, total, bytesPerSecond } = record(value);
  const fields = [percent, transferred, total, bytesPerSecond];
  if (!fields.every((field) => typeof field === "number" && Number.isFinite(field))) return null;
  return { percent, transferred, total, bytesPerSecond } as DownloadProgress;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * The addresses the client would download from, resolved the way it resolves them: relative to
 * the feed, or absolute as the manifest gives them. Checked before any download, so the feed's
 * manifests cannot send the client to another host.
 */
export function offFeedFiles(info: unknown): string[] {
  const { files, path, packages } = record(info);
  const named = Array.isArray(files) && files.length > 0 ? files.map((file) => record(file).url) : [path];
  const packagePaths = Object.values(record(packages)).map((entry) => record(entry).path);
  const base = new URL(`${FEED_URL}/`);
  return [...named, ...packagePaths]
    .filter((url) => url !== undefined)
    .map((url) => URL.parse(String(url), base)?.href ?? String(url))
    .filter((url) => {
      const parsed = URL.parse(url);
      return parsed?.protocol !== "https:" || parsed.host !== base.host;
    });
}

/** The feed's folder for Squirrel.Windows: what Forge's Squirrel maker writes (RELEASES and the nupkg packages), per architecture. */
const SQUIRREL_FEED_URL = `${FEED_URL}/squirrel.windows/${process.arch}`;

/**
 * Electron's own client over Update.exe, shaped as the service's client. The host verifies the
 * feed and fetches the package itself, and Update.exe reads the local folder of verified files
 * (src/squirrel-feed.ts). A Squirrel check downloads a newer release at once and names its
 * version only when done, so the update is announced then, and the download the page asks for has
 * nothing left to fetch. The new version is unpacked beside this one; the next start from the
 * shortcut runs it, so it installs on quit.
 */
export function createSquirrelClient(keys: readonly string[]): UpdateClient {
  const events = new EventEmitter();
  let downloaded: string | null = null;
  // Squirrel offers nothing it has unpacked already: the release downloaded earlier in this run
  // is still the update to install.
  squirrelUpdater.on("update-not-available", () => {
    if (downloaded === null) events.emit("update-not-available", {});
    else events.emit("update-available", { version: downloaded });
  });
  squirrelUpdater.on("update-downloaded", (_event, _notes, version: unknown) => {
    downloaded = typeof version === "string" ? version : null;
    events.emit("update-available", { version });
  });
  squirrelUpdater.on("error", (error: unknown) => events.emit("error", error));
  return {
    // Squirrel reports the outcome through its events only; so does the host's part before it.
    checkForUpdates: async () => {
      try {
        const { prepareSquirrelFeed } = await import("./squirrel-feed.ts");
        squirrelUpdater.setFeedURL({ url: await prepareSquirrelFeed({ feedUrl: SQUIRREL_FEED_URL, keys }) });
        squirrelUpdater.checkForUpdates();
      } catch (error) {
        events.emit("error", error);
      }
    },
    downloadUpdate: async () => {
      if (downloaded === null) throw new Error("No update has been downloaded yet.");
      events.emit("update-downloaded", { version: downloaded });
    },
    quitAndInstall: () => squirrelUpdater.quitAndInstall(),
    on: (event, listener) => events.on(event, listener),
    once: (event, listener) => events.once(event, listener),
    removeListener: (event, listener) => events.removeListener(event, listener),
  };
}

/**
 * The platform's client. A copy the Squirrel installer put there gets Electron's own client:
 * electron-updater installs NSIS builds, and run over a Squirrel copy it would put a second copy
 * beside it instead of updating this one.
 */
async function createPlatformClient(): Promise<UpdateClient> {
  if (process.platform === "win32" && isSquirrelWindowsCopy()) return createSquirrelClient(FEED_PUBLIC_KEYS);
  return createElectronUpdater();
}

/**
 * electron-updater's own lines. It logs each error event as "Error: " and the stack; the service
 * logs each one itself, once, and a refusal as its one warning.
 */
const libraryLog: Logger = {
  ...log,
  error: (...parts) => {
    if (!(typeof parts[0] === "string" && parts[0].startsWith("Error: "))) log.error(...parts);
  },
};

/** The platform's electron-updater client. */
async function createElectronUpdater(): Promise<UpdateClient> {
  const { autoUpdater } = (await import("electron-updater")).default;
  return configureElectronUpdater(autoUpdater, FEED_PUBLIC_KEYS);
}

/**
 * An electron-updater client pointed at the generic feed through the provider that reads a
 * manifest only once its signature verifies with one of `keys`: no automatic download, install on
 * quit.
 */
export async function configureElectronUpdater(autoUpdater: AppUpdater, keys: readonly string[]): Promise<UpdateClient> {
  const { SignedFeedProvider } = await import("./signed-feed.ts");
  autoUpdater.logger = libraryLog;
  autoUpdater.autoDownload = false;
  autoUpdater.autoInstallOnAppQuit = true;
  // Stays off: setting a channel would turn it on, and nothing here sets one.
  autoUpdater.allowDowngrade = false;
  autoUpdater.disableWebInstaller = true;
  autoUpdater.setFeedURL({ provider: "custom", updateProvider: SignedFeedProvider, url: FEED_URL, keys });
  // An installed build the client cannot update (a Linux package that is not an AppImage, say):
  // its checks would resolve with nothing at all.
  if (app.isPackaged && !autoUpdater.isUpdaterActive()) {
    throw new Error("The update client cannot update this kind of installation.");
  }
  return autoUpdater;
}

const BOXES = {
  notInstalled: {
    type: "info",
    title: "Updates Unavailable",
    message: "Update checks only run in the installed app.",
    detail: "This is a development build.",
    buttons: ["OK"],
  },
  unavailable: (detail: string) => ({ type: "error", title: "Update Check Failed", message: "The updater is unavailable in this build.", detail, buttons: ["OK"] }),
  available: (version: string) => ({
    type: "info",
    title: "Update Available",
    message: `A new version (${version}) is available.`,
    detail: "Download it now? It will install the next time you restart.",
    buttons: ["Download", "Later"],
    defaultId: 0,
    cancelId: 1,
    noLink: true,
  }),
  ready: (version: string) => ({
    type: "info",
    title: "Update Ready",
    message: `Talonkeep ${version} has been downloaded.`,
    detail: "Restart now to install it?",
    buttons: ["Restart", "Later"],
    defaultId: 0,
    cancelId: 1,
    noLink: true,
  }),
  upToDate: () => ({ type: "info", title: "Up to Date", message: `Talonkeep ${app.getVersion()} is the latest version.`, buttons: ["OK"] }),
  failed: (detail: string) => ({ type: "error", title: "Update Check Failed", message: "Could not check for updates.", detail, buttons: ["OK"] }),
  installFailed: (detail: string) => ({ type: "error", title: "Update Failed", message: "The update could not be installed.", detail, buttons: ["OK"] }),
  unverified: (reason: string) => ({
    type: "warning",
    title: "Update Not Verified",
    message: "The update could not be verified.",
    detail: `${reason}\n\nNothing was downloaded; Talonkeep ${app.getVersion()} keeps running.`,
    buttons: ["OK"],
  }),
} satisfies Record<string, MessageBoxOptions | ((text: string) => MessageBoxOptions)>;

type ManualOutcome = { kind: "available"; info: unknown } | { kind: "none" } | { kind: "error"; error: unknown };

export function createUpdateService({ createClient = createPlatformClient, installed = installedForRun() }: UpdateServiceDeps = {}): UpdateService {
  let getWindow: () => BrowserWindow | null = () => null;
  let showWindow: () => Promise<void> = async () => undefined;
  let client: Promise<UpdateClient> | null = null;
  let forwardingBound = false;
  // From the request until its box has closed: one box of the check at a time.
  let manualCheckInFlight = false;
  let installOnQuit = false;
  // The version the client reported downloaded: without one there is nothing to install.
  let downloadedVersion: string | null = null;
  // The update the client last announced: what a download would fetch.
  let announced: unknown = null;

  // One attempt: its client, or its failure, serves every later use.
  const getUpdater = (): Promise<UpdateClient> => (client ??= Promise.resolve().then(createClient));

  // Messages go to a live main window's page only; without one they are dropped.
  function toPage(deliver: (page: WebContents) => void): void {
    const win = getWindow();
    if (win && !win.isDestroyed()) deliver(win.webContents);
  }

  function bindForwardingListeners(updater: UpdateClient): void {
    if (forwardingBound) return;
    forwardingBound = true;
    updater.on("update-available", (info: unknown) => {
      const version = versionOf(info);
      if (version === null) return log.error("update-available without a version; ignored");
      announced = info;
      toPage((page) => sendToPage(page, channels.updateAvailable, version));
    });
    updater.on("download-progress", (progress: unknown) => {
      const payload = progressOf(progress);
      if (payload === null) return log.error("download-progress without its four numbers; ignored");
      toPage((page) => sendToPage(page, channels.downloadProgress, payload));
    });
    updater.on("update-downloaded", (info: unknown) => {
      const version = versionOf(info);
      if (version === null) return log.error("update-downloaded without a version; ignored");
      downloadedVersion = version;
      toPage((page) => sendToPage(page, channels.updateDownloaded, { version }));
    });
    // Nothing goes to the page: the next scheduled check tries again.
    updater.on("error", (error: unknown) => {
      if (error instanceof FeedRefusal) log.warn(`update not verified: ${error.message}`);
      else log.error(error instanceof Error ? error.message : error);
    });
  }

  async function runScheduledCheck(): Promise<void> {
    try {
      const updater = await getUpdater();
      bindForwardingListeners(updater);
      await updater.checkForUpdates();
    } catch (error) {
      // A refusal has had its one warning from the client's error event.
      if (!(error instanceof FeedRefusal)) log.error("check failed:", error);
    }
  }

  async function downloadUpdate(): Promise<void> {
    try {
      const updater = await getUpdater();
      bindForwardingListeners(updater);
      const refused = offFeedFiles(announced);
      if (refused.length > 0) throw new Error(`Refused update files off the feed's host: ${refused.join(", ")}`);
      await updater.downloadUpdate();
    } catch (error) {
      log.error("downloadUpdate failed:", error);
      toPage((page) => sendToPage(page, channels.downloadError, messageOf(error)));
    }
  }

  /**
   * The app quits first, as any quit does, so that running downloads and a page holding its
   * unload ask the user and may keep it running; only a quit that has got past them all asks the
   * client to install, and that quit asks nothing again. Told first, the client would start its
   * installer at once, and the NSIS one ends the process within seconds whatever is still open. A
   * restart the user put off stays asked for: the next quit installs and starts the new version.
   */
  async function quitAndInstall(): Promise<void> {
    if (!installed()) return;
    try {
      const updater = await getUpdater();
      bindForwardingListeners(updater);
      if (downloadedVersion === null) return log.warn("quitAndInstall: no update has been downloaded; nothing to install");
      if (!installOnQuit) {
        installOnQuit = true;
        app.once("will-quit", (event) => {
          event.preventDefault();
          // Electron takes no new quit while this one is ending. Silently, then start the new version.
          setImmediate(() => {
            const failure = install(updater);
            if (failure !== null) installFailed(updater, failure);
          });
        });
      }
      app.quit();
    } catch (error) {
      log.error("quitAndInstall failed:", error);
    }
  }

  /**
   * Asks the client to install; answers its failure, or null. electron-updater reports a failed
   * install (a password prompt for the package manager dismissed, an installer that will not start)
   * as an error event and returns without quitting (BaseUpdater.quitAndInstall and install).
   */
  function install(updater: UpdateClient): unknown {
    let failure: unknown = null;
    const onError = (error: unknown) => void (failure ??= error);
    updater.on("error", onError);
    try {
      updater.quitAndInstall(true, true);
    } catch (error) {
      failure ??= error;
    } finally {
      updater.removeListener("error", onError);
    }
    return failure;
  }

  /**
   * The quit stopped short of its end with every window closed: the app runs on, so the window
   * comes back and says why. The next quit is a plain one: the client's own install on quit
   * would ask for the same password again.
   */
  function installFailed(updater: UpdateClient, failure: unknown): void {
    log.error("install failed:", failure);
    installOnQuit = false;
    if (updater.autoInstallOnAppQuit !== undefined) updater.autoInstallOnAppQuit = false;
    host.isQuitting = false;
    void showWindow().then(() => dialog.showMessageBox(BOXES.installFailed(messageOf(failure))));
  }

  /** The first of update available, none, or error, for this check alone. */
  function awaitManualOutcome(updater: UpdateClient): Promise<ManualOutcome> {
    return new Promise((resolve) => {
      let settled = false;
      const finish = (outcome: ManualOutcome) => {
        if (settled) return;
        settled = true;
        updater.removeListener("update-available", onAvailable);
        updater.removeListener("update-not-available", onNone);
        updater.removeListener("error", onError);
        resolve(outcome);
      };
      const onAvailable = (info: unknown) => finish({ kind: "available", info });
      const onNone = () => finish({ kind: "none" });
      const onError = (error: unknown) => finish({ kind: "error", error });
      updater.once("update-available", onAvailable);
      updater.once("update-not-available", onNone);
      updater.once("error", onError);
      // A failed request after the client's own error event adds nothing: one box.
      Promise.resolve()
        .then(() => updater.checkForUpdates())
        .catch((error: unknown) => finish({ kind: "error", error: error instanceof Error ? error : new Error(String(error)) }));
    });
  }

  // A second request while the check or its box is open does nothing.
  async function checkForUpdates(): Promise<void> {
    if (manualCheckInFlight) return;
    manualCheckInFlight = true;
    try {
      await runManualCheck();
    } finally {
      manualCheckInFlight = false;
    }
  }

  async function runManualCheck(): Promise<void> {
    if (!installed()) {
      await dialog.showMessageBox(BOXES.notInstalled);
      return;
    }
    let updater: UpdateClient;
    try {
      updater = await getUpdater();
    } catch (error) {
      await dialog.showMessageBox(BOXES.unavailable(messageOf(error)));
      return;
    }
    bindForwardingListeners(updater);
    // A downloaded update waits for a restart: that is the answer, not another check.
    if (downloadedVersion !== null) {
      const { response } = await dialog.showMessageBox(BOXES.ready(downloadedVersion));
      if (response === 0) void quitAndInstall();
      return;
    }
    const outcome = await awaitManualOutcome(updater);
    if (outcome.kind === "none") {
      await dialog.showMessageBox(BOXES.upToDate());
      return;
    }
    if (outcome.kind === "error" && outcome.error instanceof FeedRefusal) {
      await dialog.showMessageBox(BOXES.unverified(outcome.error.message));
      return;
    }
    const version = outcome.kind === "available" ? versionOf(outcome.info) : null;
    if (version === null) {
      const error = outcome.kind === "error" ? outcome.error : new Error("The feed announced an update without a version.");
      await dialog.showMessageBox(BOXES.failed(messageOf(error)));
      return;
    }
    const { response } = await dialog.showMessageBox(BOXES.available(version));
    if (response === 0) void downloadUpdate();
  }

  return {
    initAutoUpdater(windowGetter, windowShower) {
      getWindow = windowGetter;
      if (windowShower) showWindow = windowShower;
      if (!installed()) return;
      // Each run starts on time, whether or not the previous one has finished.
      void runScheduledCheck();
      setInterval(() => void runScheduledCheck(), CHECK_INTERVAL_MS);
    },
    updateState() {
      if (!installed()) return "off (not an installed copy)";
      const version = versionOf(announced);
      if (downloadedVersion !== null) return `${downloadedVersion} downloaded, installed on quit`;
      if (version !== null) return `${version} available`;
      return client ? "no update found" : "not checked yet";
    },
    downloadUpdate,
    quitAndInstall,
    checkForUpdates,
  };
}

const service = createUpdateService();
export const { initAutoUpdater, downloadUpdate, quitAndInstall, checkForUpdates, updateState } = service;

/** The page's two update requests; registered once the update service has started. */
export function setupUpdateRequests(): void {
  // Only the application's own page may start a download or a restart; others get the same quiet answer.
  handleRequest(channels.downloadUpdate, { access: "app", prefix: "download-update" }, () => downloadUpdate());
  handleRequest(channels.quitAndInstall, { access: "app", prefix: "quit-and-install" }, () => quitAndInstall());
}
