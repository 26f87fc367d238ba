// The application menu, drawn by the page on frameless windows from the host's template; an entry
// runs in the host: its role when it has one, else its command.
import type { MenuNode } from "../../../src/ipc.ts";
import { desktop, frameless, type TalonkeepDesktop } from "./bridge.ts";
import { button, el, shell } from "./dom.ts";

const ROLES_BY_TYPE = new Map([
  ["radio", "menuitemradio"],
  ["checkbox", "menuitemcheckbox"],
]);

/**
 * Both spellings of the combined modifier read as Ctrl, so "CmdOrCtrl+Shift+S" becomes
 * "Ctrl+Shift+S"; other key names pass through unchanged.
 */
const shortcutText = (accelerator: string) => accelerator.replace(/\b(CmdOrCtrl|CommandOrControl)\b/g, "Ctrl");

function createMenubar(bridge: TalonkeepDesktop) {
  const menubar = el("div", { role: "menubar", ariaLabel: "Application menu", className: "menubar" });
  /** The label of the open top-level menu, kept across redraws. */
  let openLabel: string | null = null;
  // Number of the latest template request, raised before the host is asked rather than after
  // drawing.
  let drawn = 0;

  // Every opening and closing goes through here, which keeps `openLabel`, the class and
  // `ariaExpanded` in step. Null matches no entry's label, so it closes them all. Each entry's
  // first child must be its top button, since that is where the expanded state is written.
  const setOpen = (label: string | null) => {
    openLabel = label;
    for (const entry of menubar.children as HTMLCollectionOf<HTMLElement>) {
      const open = entry.dataset.label === label;
      entry.classList.toggle("open", open);
      (entry.firstElementChild as HTMLElement).ariaExpanded = String(open);
    }
  };

  // Calls `menuEntry` for its nodes, which calls back here for a submenu, so menus nest as deep as
  // the template does.
  const menu = (label: string | undefined, nodes: MenuNode[]): HTMLElement => el("div", { role: "menu", ariaLabel: label ?? null, className: "menu" }, ...nodes.map(menuEntry));

  const menuEntry = (node: MenuNode): HTMLElement => {
    if (node.type === "separator") return el("div", { role: "separator", className: "menu-separator" });
    const entry = button("", null, { role: ROLES_BY_TYPE.get(node.type ?? "") ?? "menuitem", className: "menu-item", disabled: node.enabled === false });
    entry.append(el("span", { className: "menu-label", textContent: node.label ?? "" }));
    if (node.type === "radio" || node.type === "checkbox") entry.ariaChecked = String(node.checked === true);
    if (node.accelerator) {
      // The ARIA attribute names the key "Control" where the visible text says "Ctrl"; the visible
      // text is hidden from assistive technology so the shortcut isn't announced twice.
      entry.ariaKeyShortcuts = shortcutText(node.accelerator).replace(/\bCtrl\b/g, "Control");
      entry.append(el("span", { className: "menu-shortcut", ariaHidden: "true", textContent: shortcutText(node.accelerator) }));
    }
    // A parent entry returns before a click handler is set: it shows its submenu and never runs a
    // command, even if the node has an id.
    if (node.submenu) {
      entry.ariaHasPopup = "menu";
      entry.append(el("span", { className: "menu-arrow", ariaHidden: "true", textContent: "›" }));
      return el("div", { className: "menu-parent" }, entry, menu(node.label, node.submenu));
    }
    const command = node.role ? { role: node.role } : node.id ? { id: node.id } : null;
    entry.onclick = () => {
      setOpen(null);
      if (command) bridge.appMenu.run(command);
    };
    return entry;
  };

  const draw = (template: MenuNode[]) => {
    menubar.replaceChildren(
      ...template.map((node) => {
        const top = button(node.label ?? "", () => setOpen(openLabel === node.label ? null : (node.label ?? null)), {
          role: "menuitem",
          className: "menubar-item",
          ariaHasPopup: "menu",
        });
        // Hovering switches between menus only while one is already open; otherwise a click is
        // needed.
        top.onmouseenter = () => {
          if (openLabel !== null) setOpen(node.label ?? null);
        };
        const entry = el("div", { className: "menubar-entry" }, top, menu(node.label, node.submenu ?? []));
        entry.dataset.label = node.label ?? "";
        return entry;
      }),
    );
    // The redraw made new elements without the open state, so it is set again, or dropped when the
    // new template no longer has that label.
    setOpen(template.some((node) => node.label === openLabel) ? openLabel : null);
  };

  // Only the latest answer is drawn, so a slow one can never bring an older menu back.
  const refresh = async () => {
    const request = ++drawn;
    const template = await bridge.appMenu.getTemplate();
    if (request === drawn) draw(template);
  };

  // Presses inside the menubar are left to its buttons. Closing on them too would clear
  // `openLabel` before the click, and clicking an open menu's label would open it again.
  document.addEventListener("pointerdown", (event) => {
    if (!(event.target instanceof Element) || !menubar.contains(event.target)) setOpen(null);
  });
  document.addEventListener("keydown", (event) => {
    if (event.key === "Escape") setOpen(null);
  });
  bridge.appMenu.onChange(() => void refresh());
  void refresh();
  return menubar;
}

/** Puts the menubar after the title bar's brand; macOS and a plain browser get none. */
export function mountMenubar() {
  if (desktop && frameless) shell.header.querySelector(".brand")!.after(createMenubar(desktop));
}
