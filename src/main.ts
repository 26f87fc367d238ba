// Entry point: installer events, single instance, deep links on the way in, the ready sequence
// and the application's lifecycle.
import { app, autoUpdater, BrowserWindow, Menu, nativeTheme, session, type Event } from "electron";
import { resolve } from "node:path";
import { createBrowserSignIn, isSignInLink, setupBrowserSignInRequests } from "./browser-sign-in.ts";
import { APP_ID, APPLE_TEAM_ID, HAS_MAC_PROVISIONING_PROFILE, isDev, isMac, webAuthnKeychainGroupOf } from "./config.ts";
import { beginRun, endedCleanly, sayWhatLastRunLeft, startCrashReporting, startEnded } from "./crashes.ts";
import { handleDeepLink } from "./deep-links.ts";
import { bringMainWindowBack, host, liveMainWindow, mainWindowForRoute } from "./host-state.ts";
import { syncProtocolClient } from "./installer-events.ts";
import { isSquirrelWindowsCopy, squirrelLauncher } from "./installed.ts";
import { channels } from "./ipc.ts";
import { holdUntilHandled } from "./ipc-main.ts";
import { createLogger } from "./log.ts";
import {
  type AfterFirstPage,
  applyThemedDockIcon,
  createWindow,
  loadAfterFirstPage,
  loadBeforeFirstPage,
  loadedAfterFirstPage,
  showOrRecreateWindow,
} from "./main-window.ts";
import { assetPath } from "./paths.ts";
import { applyPermissionPolicy, hardenApp } from "./security.ts";
import { applyStoredThemeEarly } from "./stored-theme.ts";
import { followSystemSettings } from "./system-settings.ts";
import { createWebAuthn } from "./webauthn.ts";

const log = createLogger("talonkeep");

function findDeepLink(argv: readonly string[]): string | undefined {
  return argv.find((arg) => arg.startsWith("talonkeep://"));
}

const browserSignIn = createBrowserSignIn({ showMainWindow: bringMainWindowBack, isSchemeHandler });

/**
 * Every link from the OS: the sign-in's callback goes to the sign-in alone, never to the page as a
 * route, never queued, never logged; any other link is a deep link.
 */
function handleLink(link: string, win: BrowserWindow | null): void {
  if (isSignInLink(link)) browserSignIn.acceptLink(link);
  else handleDeepLink(link, win);
}

/**
 * Whether the OS hands talonkeep:// links to this app. On Windows the registration names a command,
 * so it is asked for the one each install writes: the installer's (the app itself), the Windows
 * installer framework's (its launcher), or the development run's.
 */
function isSchemeHandler(): boolean {
  if (process.platform !== "win32") return app.isDefaultProtocolClient("talonkeep");
  const commands: [string, string[]][] = isDev
    ? [[process.execPath, [resolve(process.argv[1] ?? "."), "--"]]]
    : [
        [process.execPath, ["--"]],
        [squirrelLauncher(process.execPath), ["--"]],
      ];
  return commands.some(([path, args]) => app.isDefaultProtocolClient("talonkeep", path, args));
}

function registerDevProtocolClient(): void {
  // "--" ends the switches, so a crafted link handed to the app can never become one.
  const registered =
    process.platform === "win32"
      ? app.setAsDefaultProtocolClient("talonkeep", process.execPath, [resolve(process.argv[1] ?? "."), "--"])
      : app.setAsDefaultProtocolClient("talonkeep");
  if (!registered) log.warn("Failed to register talonkeep:// protocol client in dev mode");
}

function followThemedDockIcon(): void {
  applyThemedDockIcon();
  nativeTheme.on("updated", applyThemedDockIcon);
}

// A click on the Dock icon: a new main window when no window is open at all (the splash counts),
// else the main window back, as macOS shows no hidden window itself.
function registerActivateHandler(): void {
  app.on("activate", () => {
    if (BrowserWindow.getAllWindows().length === 0) void createWindow();
    else bringMainWindowBack();
  });
}

/**
 * Where every window has closed, the main window made again once the ready sequence has run:
 * macOS runs on without one, and sends no activate for a link (electron/electron#22874) or a menu
 * command, so nothing else would open one. Before the ready sequence has made its window, and
 * while any window is open (the splash of one being made counts), there is nothing to make.
 */
async function remakeMainWindow(): Promise<void> {
  if (!startedUp || host.isQuitting || BrowserWindow.getAllWindows().length > 0) return;
  await createWindow();
}

/** Set once the ready sequence has run: from then on a link may make the window again. */
let startedUp = false;

/** One step of the ready sequence: a failure is logged and the next step still runs. */
async function step(name: string, run: () => unknown): Promise<void> {
  try {
    await run();
  } catch (error) {
    log.error(`ready step "${name}" failed:`, error);
  }
}

// Page requests are served by modules that load once the first page is on its way (the update
// requests once it has loaded): what the page sends before waits for its handler. The host's own
// messages to the page are the "host:" channels.
function holdPageRequests(): void {
  holdUntilHandled(Object.values(channels).filter((name) => !name.startsWith("host:")));
}

function startTray({ createTray }: AfterFirstPage): void {
  host.tray = createTray({
    showWindow: showOrRecreateWindow,
    hideWindow: () => liveMainWindow()?.hide(),
    isWindowVisible: () => liveMainWindow()?.isVisible() ?? false,
    assetsDir: assetPath("tray"),
  });
}

function startDockMenu({ createDockMenu }: AfterFirstPage): void {
  host.dockMenu = createDockMenu({ showWindow: showOrRecreateWindow });
}

async function startUpdateService(): Promise<void> {
  const { initAutoUpdater, setupUpdateRequests } = await loadAfterFirstPage();
  initAutoUpdater(() => host.mainWindow, showOrRecreateWindow);
  setupUpdateRequests();
}

/** The ready steps the first page does not need, in their order, run once its request is on its way. */
async function whileFirstPageLoads(): Promise<void> {
  // Loaded already: the main window has set up its downloads and right-click menu from it.
  const later = await loadAfterFirstPage();
  await step("theme source", later.initThemeSource);
  if (isDev) await step("protocol client", registerDevProtocolClient);
  await step("themed Dock icon", followThemedDockIcon);
  await step("page requests", later.setupWindowControls);
  await step("notifications of the last run", later.followEarlierNotificationClicks);
  await step("menu requests", later.setupMenuIpc);
  await step("browser sign-in", async () => {
    setupBrowserSignInRequests(browserSignIn);
    const signIn = await loadBeforeFirstPage();
    signIn.onEmbeddedSignInRefused((provider) => browserSignIn.offer(provider));
    later.onSignInChange((signedIn) => {
      if (signedIn) browserSignIn.signedInElsewhere();
      // A sign-out forgets the providers' sessions in the app's store too: the next sign-in asks which account.
      else void signIn.clearIdpSession().catch(() => undefined);
    });
  });
  await step("tray", () => startTray(later));
  await step("Dock menu", () => startDockMenu(later));
  // Not kept: the Jump List follows the recent items for the whole run.
  await step("Jump List", later.createJumpList);
  // Last, as it waits for the disk: what was logged until now waits in memory and is written first.
  await step("log file", later.startLogFile);
}

async function runReadySequence(): Promise<void> {
  // Before the splash: it and the first page paint in the stored scheme, as the Dock icon follows it.
  await step("stored theme", applyStoredThemeEarly);
  await step("permission policy", () => applyPermissionPolicy(session.defaultSession));
  // Before the first window, so its first page's sign-in already has its authenticators.
  await step("passkeys", () =>
    createWebAuthn({ teamId: APPLE_TEAM_ID, hasProvisioningProfile: HAS_MAC_PROVISIONING_PROFILE, keychainAccessGroup: webAuthnKeychainGroupOf(APPLE_TEAM_ID, APP_ID) }).attach(
      session.defaultSession,
    ),
  );
  await step("requests held", holdPageRequests);
  // Before the window, so the theme applied while its page loads already moves its background.
  await step("system settings", followSystemSettings);
  await step("main window", () => createWindow(whileFirstPageLoads));
  await step("start ended", startEnded);
  await step("update service", startUpdateService);
  await step("activate handler", registerActivateHandler);
  // Not waited for: the boxes stay up while the app runs.
  await step("what the last run left", () => void sayWhatLastRunLeft().catch((error: unknown) => log.error("could not say what the last run left:", error)));
  startedUp = true;
}

/** From the moment the app begins to quit, the main window closes instead of hiding to the tray. */
function beginQuitting(): void {
  host.isQuitting = true;
}

/**
 * Every window has closed and nothing held the quit: only now does the Dock menu stop following
 * the recent items. A quit that a page or a download held back (Stay, Wait) leaves it all in place.
 */
function endQuit(): void {
  const later = loadedAfterFirstPage();
  // First: the process may end at any moment now, so the log file writes each line at once.
  later?.endLogFile();
  // Stores write coalesced; what is still pending is written as the quit goes ahead.
  later?.flushPersistentStores();
  endedCleanly();
  host.dockMenu?.destroy();
  host.dockMenu = null;
}

/**
 * The about-to-quit handler. It runs again when a quit that a page held back goes on; a quit that
 * something cancels before it leaves the app running, hiding to the tray as before.
 */
function onBeforeQuit(event: Event): void {
  // Running downloads ask first, and hold the quit while the user decides.
  loadedAfterFirstPage()?.holdQuitForDownloads(event);
  if (event.defaultPrevented) {
    host.isQuitting = false;
    return;
  }
  beginQuitting();
}

function start(): void {
  // First of all, so every process started from here on is watched, and hardware acceleration can
  // still be turned off.
  startCrashReporting();
  app.setName("Talonkeep");
  // Windows shows toasts, and keys the Jump List, only for the ID the Start-menu shortcut carries:
  // the NSIS installer's is the app's identifier; Squirrel's is the one Electron sets itself.
  if (process.platform === "win32" && !isSquirrelWindowsCopy()) app.setAppUserModelId(APP_ID);
  // No default menu of Electron's (with its developer-tools key) on a window made before the app's own.
  Menu.setApplicationMenu(null);
  // Set before any window exists, so even the first server-rendered page sees the desktop client.
  app.userAgentFallback = `${app.userAgentFallback} TalonkeepDesktop/${app.getVersion()}`;
  hardenApp();

  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return;
  }
  beginRun();
  host.remakeMainWindow = remakeMainWindow;

  const firstLink = findDeepLink(process.argv);
  if (firstLink) handleLink(firstLink, null);

  app.on("second-instance", (_event, argv) => {
    const win = mainWindowForRoute();
    const link = findDeepLink(argv);
    if (link) handleLink(link, win);
  });
  app.on("open-url", (event, url) => {
    event.preventDefault();
    handleLink(url, mainWindowForRoute());
  });
  void app.whenReady().then(runReadySequence);

  app.on("before-quit", onBeforeQuit);
  app.on("will-quit", endQuit);
  // An update's install closes the windows before before-quit comes (electron/electron#3837).
  autoUpdater.on("before-quit-for-update", beginQuitting);
  app.on("window-all-closed", () => {
    if (!isMac) app.quit();
  });
}

// Installer events exist only on Windows; other platforms never load the hook.
const installerLaunch = process.platform === "win32" && (await import("electron-squirrel-startup")).default;
if (installerLaunch) {
  // The installer framework's own launch: its work is done, nothing else may run.
  syncProtocolClient(process.argv[1]);
  app.quit();
  app.exit(0);
} else {
  start();
}
