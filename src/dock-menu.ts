// The macOS Dock menu: Quick Create, Open and Recent, rebuilt on every change of the recent items.
import { app } from "electron";
import { buildNativeMenu } from "./native-menu.ts";
import { productSubmenus, showingWindowFirst } from "./product-menus.ts";
import { onRecentChanged } from "./recent-store.ts";

export interface DockMenuDeps {
  /** Shows, or recreates, and focuses the main window; resolves once it is back, a new one loaded. */
  showWindow(): Promise<void>;
  platform?: NodeJS.Platform;
}

export interface DockMenuHandle {
  /** Rebuilds and sets the Dock menu now. */
  refresh(): void;
  /** Stops following recent items; the menu last set stays. */
  destroy(): void;
}

const NO_DOCK_MENU: DockMenuHandle = { refresh() {}, destroy() {} };

export function createDockMenu({ showWindow, platform = process.platform }: DockMenuDeps): DockMenuHandle {
  if (platform !== "darwin" || !app.dock) return NO_DOCK_MENU;
  // As from the tray: the Dock menu is mostly used while the app is in the background.
  const open = showingWindowFirst(showWindow);
  const apply = () => app.dock?.setMenu(buildNativeMenu(productSubmenus(open)));
  const unsubscribe = onRecentChanged(apply);
  apply();
  return { refresh: apply, destroy: unsubscribe };
}
