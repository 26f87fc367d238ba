// The Quick Create, Open and Recent submenus that the tray and the Dock menu share, built from the
// catalogue and the recent-items store, and the click both give their entries.
import { runMenuCommand } from "./menu-actions.ts";
import { openToolSpecs, quickCreateSpecs, recentSpecs, type MenuItemSpec } from "./menu-items.ts";
import type { MenuTemplateItem } from "./native-menu.ts";
import { getRecent } from "./recent-store.ts";

/** Recent items in the tray's and the Dock menu's Recent submenu. */
export const RECENT_IN_MENU = 5;

const DASHBOARD: MenuItemSpec = { label: "Dashboard", id: "nav:/dashboard" };

/** Labels only, no accelerators; a click runs `open` with the entry's command identifier. */
export function productSubmenus(open: (id: string) => void): MenuTemplateItem[] {
  const entries = (specs: MenuItemSpec[]): MenuTemplateItem[] => specs.map(({ label, id }) => ({ label, click: () => open(id) }));
  const recent = entries(recentSpecs(getRecent(RECENT_IN_MENU)));
  return [
    { label: "Quick Create", submenu: entries(quickCreateSpecs()) },
    { label: "Open", submenu: entries([DASHBOARD, ...openToolSpecs()]) },
    { label: "Recent", submenu: recent.length > 0 ? recent : [{ label: "No recent items", enabled: false }] },
  ];
}

/**
 * A click that brings the main window back, or makes it again, before it dispatches to its page:
 * a window made again has loaded its page by then.
 */
export function showingWindowFirst(showWindow: () => Promise<void>): (id: string) => void {
  return (id) => void showWindow().then(() => runMenuCommand({ id }));
}
