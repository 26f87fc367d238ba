// Where the page finds the desktop bridge. In the desktop window the host's bridge puts
// `window.talonkeepDesktop` in the page; in a plain browser it is absent, and every desktop-only
// part of the page checks `desktop` and leaves itself out. The page uses the bridge's public
// members only, typed by the bridge's own type: the type is all it imports from the host.
//
// Each part calls the members it needs where it needs them, for example the recent items
// (recent.ts): `desktop.recent.add(asset)` on every opening, `desktop.recent.get(5)` to draw the list.
import type { TalonkeepDesktop } from "../../../src/bridge/bridge.ts";

declare global {
  interface Window {
    talonkeepDesktop?: TalonkeepDesktop;
  }
}

export type { TalonkeepDesktop };

export const desktop = window.talonkeepDesktop;

// Windows and Linux windows have no frame: the page draws the window buttons and the menubar.
export const frameless = desktop !== undefined && (desktop.platform === "win32" || desktop.platform === "linux");
