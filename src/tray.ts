// The tray icon: the page's online state in its image and tooltip, and a menu with the product
// entries, the account when signed in, the window toggle, start at login and Quit. The page's
// reports and recent-item changes re-apply it at most once per second.
import { app, nativeImage, Tray, type NativeImage } from "electron";
import { join } from "node:path";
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
  /** Shows, or recreates, and focuses the main window. */
  showWindow(): void;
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
  /** Whether an icon is shown that can bring a hidden window back. */
  isShown(): boolean;
}

const NO_TRAY: TrayHandle = { update() {}, destroy() {}, isShown: () => false };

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

  // macOS answers by the login item's status, and openAtLogin is false for an item the user turned
  // off in System Settings although it stays registered ("requires-approval"): the box shows the
  // registration, so a click can withdraw it.
  function startsAtLogin(): boolean {
    const { openAtLogin, status } = app.getLoginItemSettings();
    return platform === "darwin" ? status === "enabled" || status === "requires-approval" : openAtLogin;
  }

  function menuTemplate(): MenuTemplateItem[] {
    return [
      ...productSubmenus(open),
      { type: "separator" },
      ...accountEntries(),
      { label: "Settings", click: () => open("nav:/settings") },
      { type: "separator" },
      // The label says what a click would have done when the menu was built; the click decides afresh.
      { label: isWindowVisible() ? "Hide Talonkeep" : "Show Talonkeep", click: () => (isWindowVisible() ? hideWindow() : showWindow()) },
      ...(platform === "linux"
        ? []
        : [
            {
              label: "Start at Login",
              type: "checkbox" as const,
              checked: startsAtLogin(),
              click: () => app.setLoginItemSettings({ openAtLogin: !startsAtLogin() }),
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

  tray.on("click", () => showWindow());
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
    isShown: () => live,
  };
}
