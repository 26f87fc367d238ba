// Native menus built from a template with every label drawn as given. Kept apart from the
// application menu's module, so that the right-click menu of a window made before the first page
// (the sign-in child) loads no store or menu catalogue with it.
import { Menu, type MenuItemConstructorOptions } from "electron";
import { drawnAsGiven, drawnWithAccessKey } from "./text.ts";

/** One entry of a template: plain data, and on entries with an identifier the click that runs it. */
export interface MenuTemplateItem {
  label?: string;
  /** The letter of the label that chooses the entry from the keyboard; text that is not ours has none. */
  accessKey?: string;
  id?: string;
  role?: NonNullable<MenuItemConstructorOptions["role"]>;
  type?: "separator" | "checkbox" | "radio";
  accelerator?: string;
  enabled?: boolean;
  checked?: boolean;
  submenu?: MenuTemplateItem[];
  click?: () => void;
}

/**
 * Every label as given, with its access key marked: native menus take a lone "&" as the marker
 * and "&&" as one "&" (electron/electron#9978).
 */
function withNativeLabels(template: readonly MenuTemplateItem[]): MenuItemConstructorOptions[] {
  return template.map(({ accessKey, ...item }) => ({
    ...item,
    ...(item.label !== undefined ? { label: accessKey === undefined ? drawnAsGiven(item.label) : drawnWithAccessKey(item.label, accessKey) } : {}),
    ...(item.submenu !== undefined ? { submenu: withNativeLabels(item.submenu) } : {}),
  }));
}

/** A native menu of a template, its labels drawn as given: the application menu, the tray, the Dock and the right-click menu. */
export function buildNativeMenu(template: readonly MenuTemplateItem[]): Menu {
  return Menu.buildFromTemplate(withNativeLabels(template));
}
