// The tray icon: the page's online state in its image and tooltip, and a menu with the product
// entries, the account when signed in, the window toggle, start at login and Quit. The page's
// reports and recent-item changes re-apply it at most once per second.
import { app, nativeImage, Tray, type NativeImage } from "electron";
import { join } from "node:path";
import { isSquirrelWindowsCopy, squirrelLauncher } from "./installed.ts";
import type { TrayStatus } from "./ipc.ts";
import { isRecord } from "./ipc-main.ts";
import { createLogger } from "./log.ts";
import { buildNativeMenu, type MenuTemplateItem } from "./native-menu.ts";
import { productSubmenus, showingWindowFirst } from "./product-menus.ts";
import { onRecentChanged } from "./recent-store.ts";
import { bounded } from "./text.ts";

export const REBUILD_INTERVAL_MS = 1000;
/** The longest e-mail line shown; a longer address is cut and ends in "…". */
const MAX_EMAIL_LINE = 32;

const log = createLogger("tray");

export interface TrayDeps {
  /** Shows, or recreates, and focuses the main window; resolves once it is back, a new one loaded. */
  showWindow(): Promise<void>;
  /** Hides the main window if there is one. */
  hideWindow(): void;
  /** Whether the main window exists and is visible. */
  isWindowVisible(): boolean;
  /** The folder of the tray images. */
  assetsDir: string;
  platform?: NodeJS.Platform;
}

export interface TrayHandle {
  /** Takes the page's whole new status and re-applies, through the rate limit. */
  update(status: TrayStatus): void;
  /** Stops following recent items, cancels a pending re-apply and removes the icon. */
  destroy(): void;
  /** Whether an icon is shown that can bring a hidden window back: on Linux only on a desktop known to show one. */
  isShown(): boolean;
  /** The main window was shown or hidden: the window toggle's label follows, through the rate limit. */
  windowShownOrHidden(): void;
}

const NO_TRAY: TrayHandle = { update() {}, destroy() {}, isShown: () => false, windowShownOrHidden() {} };

// Linux desktops whose session shows tray icons out of the box (a status-notifier host or an XEmbed
// tray), by the names XDG_CURRENT_DESKTOP gives them; Ubuntu's GNOME session ("ubuntu:GNOME")
// ships its AppIndicator extension. Electron makes the icon on any desktop and cannot tell whether
// it shows (shell/browser/ui/tray_icon_linux.cc): stock GNOME shows none.
const DESKTOPS_WITH_TRAY: ReadonlySet<string> = new Set(["kde", "xfce", "x-cinnamon", "cinnamon", "mate", "lxqt", "lxde", "budgie", "budgie-desktop", "unity", "ubuntu", "deepin"]);

/** Whether the Linux desktop named in the environment is one known to show tray icons. */
export function desktopShowsTray(env: NodeJS.ProcessEnv = process.env): boolean {
  return (env.XDG_CURRENT_DESKTOP ?? "").split(":").some((name) => DESKTOPS_WITH_TRAY.has(name.trim().toLowerCase()));
}

/**
 * The page's status when it has the right shape, else null. A missing `online` counts as offline
 * and a missing `user` as signed out; a user needs a text e-mail, and a name, when given, is text.
 */
export function trayStatusOf(value: unknown): TrayStatus | null {
  if (!isRecord(value)) return null;
  const { online = false, user = null } = value;
  if (typeof online !== "boolean") return null;
  if (user === null) return { online, user };
  if (!isRecord(user)) return null;
  const { email, name = "" } = user;
  if (typeof email !== "string" || typeof name !== "string") return null;
  return { online, user: { email, name } };
}

function trayImage(assetsDir: string, online: boolean, platform: NodeJS.Platform): NativeImage {
  const variant = online ? "default" : "offline";
  if (platform !== "darwin") return nativeImage.createFromPath(join(assetsDir, `${variant}-32.png`));
  // The menu bar tints a template's silhouette for light, dark and highlighted bars; the "@2x"
  // sibling is picked up on dense displays.
  const image = nativeImage.createFromPath(join(assetsDir, `${variant}Template.png`));
  image.setTemplateImage(true);
  return image;
}

export function createTray({ showWindow, hideWindow, isWindowVisible, assetsDir, platform = process.platform }: TrayDeps): TrayHandle {
  let tray: Tray;
  try {
    tray = new Tray(trayImage(assetsDir, true, platform));
  } catch (error) {
    log.warn("system tray unavailable; skipping tray setup", error);
    return NO_TRAY;
  }
  // Where the icon may go unseen, nothing may depend on it to bring the window back.
  const seen = platform !== "linux" || desktopShowsTray();
  if (!seen) log.info("no tray area known on this desktop; closing the window quits");
  let status: TrayStatus = { online: true, user: null };
  let lastApply = 0;
  let pending: ReturnType<typeof setTimeout> | null = null;
  let live = true;

  const open = showingWindowFirst(showWindow);

  function accountEntries(): MenuTemplateItem[] {
    if (status.user === null) return [];
    return [
      { label: bounded(status.user.email, MAX_EMAIL_LINE), enabled: false },
      { type: "separator" },
      { label: "Switch Account", click: () => open("account:switch") },
      { label: "Sign Out", click: () => open("account:signout") },
    ];
  }

  // A Squirrel copy registers its launcher, which starts the newest version, never this version's
  // own folder, which an update leaves behind (Electron's docs: app.setLoginItemSettings).
  const loginItem = platform === "win32" && isSquirrelWindowsCopy() ? { path: squirrelLauncher(), args: [] } : {};

  // macOS answers by the login item's status, and openAtLogin is false for an item the user turned
  // off in System Settings although it stays registered ("requires-approval"): the box shows the
  // registration, so a click can withdraw it.
  function startsAtLogin(): boolean {
    const { openAtLogin, status } = app.getLoginItemSettings(loginItem);
    return platform === "darwin" ? status === "enabled" || status === "requires-approval" : openAtLogin;
  }

  function menuTemplate(): MenuTemplateItem[] {
    return [
      ...productSubmenus(open),
      { type: "separator" },
      ...accountEntries(),
      { label: "Settings", click: () => open("nav:/settings") },
      { type: "separator" },
      // The label follows the window (each show and hide re-applies); the click decides afresh.
      { label: isWindowVisible() ? "Hide Talonkeep" : "Show Talonkeep", click: () => (isWindowVisible() ? hideWindow() : void showWindow()) },
      ...(platform === "linux"
        ? []
        : [
            {
              label: "Start at Login",
              type: "checkbox" as const,
              checked: startsAtLogin(),
              click: () => app.setLoginItemSettings({ ...loginItem, openAtLogin: !startsAtLogin() }),
            },
          ]),
      { type: "separator" },
      { label: "Quit", click: () => app.quit() },
    ];
  }

  function apply(): void {
    lastApply = Date.now();
    tray.setContextMenu(buildNativeMenu(menuTemplate()));
    tray.setToolTip(status.online ? "Talonkeep" : "Talonkeep — Offline");
    tray.setImage(trayImage(assetsDir, status.online, platform));
  }

  // Leading edge: at once when the last apply is a second old, else once when it is; a pending
  // apply reads the status as it fires, so the last report of a burst wins.
  function scheduleApply(): void {
    if (pending !== null) return;
    const since = Date.now() - lastApply;
    if (since >= REBUILD_INTERVAL_MS) return apply();
    // Never longer than the interval, also when the clock was set back.
    pending = setTimeout(
      () => {
        pending = null;
        apply();
      },
      Math.min(REBUILD_INTERVAL_MS, REBUILD_INTERVAL_MS - since),
    );
  }

  // On macOS a click opens the menu as well (electron/electron#24200): showing the window too
  // would bring it to the front over whatever the user is doing, so the menu's entry does that.
  if (platform !== "darwin") tray.on("click", () => void showWindow());
  const unsubscribe = onRecentChanged(scheduleApply);
  apply();

  return {
    update(next) {
      if (!live) return;
      status = next;
      scheduleApply();
    },
    destroy() {
      if (!live) return;
      live = false;
      unsubscribe();
      if (pending !== null) clearTimeout(pending);
      tray.destroy();
    },
    isShown: () => live && seen,
    windowShownOrHidden() {
      if (live) scheduleApply();
    },
  };
}
