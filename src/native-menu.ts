// Native menus built from a template with every label drawn as given. Kept apart from the
// application menu's module, so that the right-click menu of a window made before the first page
// (the sign-in child) loads no store or menu catalogue with it.
import { Menu, type MenuItemConstructorOptions } from "electron";
import { drawnAsGiven } from "./text.ts";

/** One entry of a template: plain data, and on entries with an identifier the click that runs it. */
export interface MenuTemplateItem {
  label?: string;
  id?: string;
  role?: NonNullable<MenuItemConstructorOptions["role"]>;
  type?: "separator" | "checkbox" | "radio";
  accelerator?: string;
  enabled?: boolean;
  checked?: boolean;
  submenu?: MenuTemplateItem[];
  click?: () => void;
}

/** Every label as given: native menus take a lone "&" as an access-key marker (electron/electron#9978). */
function withLiteralLabels(template: readonly MenuTemplateItem[]): MenuTemplateItem[] {
  return template.map((item) => ({
    ...item,
    ...(item.label !== undefined ? { label: drawnAsGiven(item.label) } : {}),
    ...(item.submenu !== undefined ? { submenu: withLiteralLabels(item.submenu) } : {}),
  }));
}

/** A native menu of a template, its labels drawn as given: the application menu, the tray, the Dock and the right-click menu. */
export function buildNativeMenu(template: readonly MenuTemplateItem[]): Menu {
  return Menu.buildFromTemplate(withLiteralLabels(template));
}
