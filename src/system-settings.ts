// The system's contrast, forced-colour, motion and transparency settings: read for the page, sent
// to it when they change, and followed by the main window's background with the colour scheme.
import { nativeTheme, systemPreferences } from "electron";
import { liveMainWindow } from "./host-state.ts";
import { channels, type AccessibilitySettings } from "./ipc.ts";
import { handleRequest, sendToEveryWindow } from "./ipc-main.ts";

/** What fills the main window before its page paints, in the resolved colour scheme. */
export const WINDOW_BACKGROUND = { dark: "#0a0a0a", light: "#ffffff" } as const;

export function windowBackground(): string {
  // Forced colours (Windows high contrast) paint pages on the system's window colour: so does the window.
  if (nativeTheme.inForcedColorsMode) return systemPreferences.getColor("window").slice(0, 7);
  return nativeTheme.shouldUseDarkColors ? WINDOW_BACKGROUND.dark : WINDOW_BACKGROUND.light;
}

export function readAccessibilitySettings(): AccessibilitySettings {
  return {
    highContrast: nativeTheme.shouldUseHighContrastColors,
    forcedColors: nativeTheme.inForcedColorsMode,
    reducedMotion: systemPreferences.getAnimationSettings().prefersReducedMotion,
    reducedTransparency: nativeTheme.prefersReducedTransparency,
  };
}

let lastSent: AccessibilitySettings | null = null;

const same = (a: AccessibilitySettings, b: AccessibilitySettings): boolean =>
  a.highContrast === b.highContrast && a.forcedColors === b.forcedColors && a.reducedMotion === b.reducedMotion && a.reducedTransparency === b.reducedTransparency;

/**
 * Reads the settings again: the window's background follows the scheme, and every window hears of
 * a change. Run on nativeTheme's `updated` and when the main window gains focus, since no event
 * tells of a change of the motion setting, which the user makes in the system's settings, away.
 */
export function refreshSystemSettings(): void {
  liveMainWindow()?.setBackgroundColor(windowBackground());
  const now = readAccessibilitySettings();
  if (lastSent !== null && same(lastSent, now)) return;
  lastSent = now;
  sendToEveryWindow(channels.accessibilityChanged, now);
}

/** Serves the page's request for the settings and follows their changes; once, in the ready sequence. */
export function followSystemSettings(): void {
  lastSent = readAccessibilitySettings();
  handleRequest(channels.accessibilityGet, { access: "app", prefix: "accessibility-get" }, () => readAccessibilitySettings());
  nativeTheme.on("updated", refreshSystemSettings);
}
