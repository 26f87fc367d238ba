// The theme preference the settings store holds, read once at start before the splash: the store
// itself opens only once the first page is on its way, and the splash and the first page must
// already paint in the chosen scheme. One small synchronous read; a file it cannot use reads as
// "system", and the store deals with that file when it opens.
import { app, nativeTheme } from "electron";
import { closeSync, openSync, readSync } from "node:fs";
import { join } from "node:path";
import type { ThemePreference } from "./ipc.ts";

/** The store's name: its file is `<name>.json` in the user-data folder. */
export const SETTINGS_STORE = "settings";

// Far above what the store writes (one short key); a larger file waits for the store.
const MAX_READ = 4096;

const THEME_PREFERENCES: ReadonlySet<unknown> = new Set<ThemePreference>(["light", "dark", "system"]);

export function isThemePreference(value: unknown): value is ThemePreference {
  return THEME_PREFERENCES.has(value);
}

function readSettingsFile(): string | null {
  let fd: number | null = null;
  try {
    fd = openSync(join(app.getPath("userData"), `${SETTINGS_STORE}.json`), "r");
    const buffer = Buffer.alloc(MAX_READ + 1);
    const length = readSync(fd, buffer, 0, buffer.length, 0);
    return length > MAX_READ ? null : buffer.toString("utf8", 0, length);
  } catch {
    return null;
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

/** The stored preference, or "system" when there is none that can be used. */
export function readStoredTheme(): ThemePreference {
  const text = readSettingsFile();
  if (text === null) return "system";
  try {
    const { theme } = JSON.parse(text) as { theme?: unknown };
    return isThemePreference(theme) ? theme : "system";
  } catch {
    return "system";
  }
}

/** Points the colour-scheme source at the stored preference before any window exists. */
export function applyStoredThemeEarly(): void {
  nativeTheme.themeSource = readStoredTheme();
}
