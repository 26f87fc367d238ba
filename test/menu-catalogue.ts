// The catalogue's tools and create types, and the application menu's size, as the product gives
// them. Adding or removing an entry changes this table and no other test: the menu tests build on it.
import type { MenuItemSpec } from "../src/menu-items.ts";

/** Every open-tool entry in order: the nine primary tools with shortcuts, then the secondary ones. */
export const GIVEN_TOOLS: readonly MenuItemSpec[] = [
  { label: "Campaign Manager", id: "nav:/campaigns", accelerator: "CmdOrCtrl+1" },
  { label: "Live Sessions", id: "nav:/sessions", accelerator: "CmdOrCtrl+2" },
  { label: "AI Companion", id: "nav:/ai-companion", accelerator: "CmdOrCtrl+3" },
  { label: "Character Generator", id: "nav:/characters", accelerator: "CmdOrCtrl+4" },
  { label: "Monster Generator", id: "nav:/monsters", accelerator: "CmdOrCtrl+5" },
  { label: "NPC Generator", id: "nav:/npcs", accelerator: "CmdOrCtrl+6" },
  { label: "3D Model Generator", id: "nav:/model-generator", accelerator: "CmdOrCtrl+7" },
  { label: "Maps", id: "nav:/maps", accelerator: "CmdOrCtrl+8" },
  { label: "Media Gallery", id: "nav:/media-gallery", accelerator: "CmdOrCtrl+9" },
  { label: "3D Model Gallery", id: "nav:/gallery" },
  { label: "Calendar & Scheduling", id: "nav:/scheduling" },
  { label: "Store", id: "nav:/store" },
];

/**
 * One quick-create command per create type, with its shortcut, and the route that surfaces able to
 * carry only a route open for it: the list page, with "?new=1" where the page opens its Create dialog.
 */
export const GIVEN_CREATE: readonly (MenuItemSpec & { route: string })[] = [
  { label: "Character", id: "create:character", accelerator: "CmdOrCtrl+Shift+C", route: "/characters?new=1" },
  { label: "Monster", id: "create:monster", accelerator: "CmdOrCtrl+Shift+M", route: "/monsters?new=1" },
  { label: "NPC", id: "create:npc", accelerator: "CmdOrCtrl+Shift+P", route: "/npcs?new=1" },
  { label: "Campaign", id: "create:campaign", accelerator: "CmdOrCtrl+Shift+N", route: "/campaigns?new=1" },
  { label: "Session", id: "create:session", accelerator: "CmdOrCtrl+Shift+S", route: "/sessions" },
  { label: "Map", id: "create:map", accelerator: "CmdOrCtrl+Shift+L", route: "/maps" },
];

/** Help ▸ Troubleshooting in a run with hardware acceleration on; with it off, the third entry turns it back on. */
export const GIVEN_TROUBLESHOOTING: readonly MenuItemSpec[] = [
  { label: "Show Logs", id: "help:show-logs" },
  { label: "Copy Diagnostics", id: "help:copy-diagnostics" },
  { label: "Restart with Hardware Acceleration Off", id: "help:acceleration-off" },
  { label: "Reset App Data…", id: "help:reset-app-data" },
];
export const GIVEN_ACCELERATION_BACK_ON: MenuItemSpec = { label: "Restart with Hardware Acceleration On", id: "help:acceleration-on" };

/** Entries of the default template at every level, top-level menus and separators included. */
export const GIVEN_MENU_ENTRIES = { darwin: 97, win32: 85, linux: 85 } as const;
