// The branded splash shown while a main window's page loads, and its fade-out.
import { BrowserWindow } from "electron";
import { createLogger } from "./log.ts";
import { assetPath } from "./paths.ts";
import { BASE_WEB_PREFERENCES } from "./security.ts";

export const SPLASH_WIDTH = 400;
export const SPLASH_HEIGHT = 300;
export const DEFAULT_FADE_MS = 150;
export const FADE_STEP_MS = 16;

const log = createLogger("splash");

export function createSplashWindow(): BrowserWindow {
  const splash = new BrowserWindow({
    width: SPLASH_WIDTH,
    height: SPLASH_HEIGHT,
    frame: false,
    transparent: true,
    backgroundColor: "#00000000",
    alwaysOnTop: true,
    resizable: false,
    movable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    skipTaskbar: true,
    show: true,
    title: "Talonkeep",
    webPreferences: { ...BASE_WEB_PREFERENCES },
  });
  splash.removeMenu();
  // Not awaited: the splash shows at once, and a failed page leaves a transparent window.
  splash.loadFile(assetPath("splash.html")).catch((error: unknown) => log.error("splash page failed to load:", error));
  return splash;
}

/** Fades the splash out and destroys it; completes once it no longer exists. Never fails. */
export function closeSplashWindow(splash: BrowserWindow, options: { fadeMs?: number | null } = {}): Promise<void> {
  if (splash.isDestroyed()) return Promise.resolve();
  const fadeMs = options.fadeMs ?? DEFAULT_FADE_MS;
  if (fadeMs <= 0) {
    splash.destroy();
    return Promise.resolve();
  }
  const steps = Math.max(1, Math.ceil(fadeMs / FADE_STEP_MS));
  const decrement = 1 / steps;
  let opacity = 1.0;
  return new Promise((resolve) => {
    const timer = setInterval(() => {
      if (splash.isDestroyed()) {
        clearInterval(timer);
        resolve();
        return;
      }
      opacity -= decrement;
      if (opacity <= 0) {
        clearInterval(timer);
        splash.destroy();
        resolve();
        return;
      }
      splash.setOpacity(opacity);
    }, FADE_STEP_MS);
  });
}
