// The application menu, drawn by the page on frameless windows from the host's template; an entry
// runs in the host: its role when it has one, else its command. A menubar as WAI-ARIA's pattern
// has it: one Tab stop, arrows, Home/End, type-ahead and access keys, Escape back the way it came,
// and focus given back after an entry runs. The host's keys (Alt, F10, Alt and a letter) reach it
// through `appMenu.onFocusRequest`.
import type { MenuNode } from "../../../src/ipc.ts";
import { desktop, frameless, type TalonkeepDesktop } from "./bridge.ts";
import { el, shell } from "./dom.ts";

const ROLES_BY_TYPE = new Map([
  ["radio", "menuitemradio"],
  ["checkbox", "menuitemcheckbox"],
]);

const shortcutText = (accelerator: string) => accelerator.replace(/\b(CmdOrCtrl|CommandOrControl)\b/g, "Ctrl");

/** The label with its access key, the first of that letter in it, marked for underlining. */
function labelWithAccessKey(label: string, accessKey: string | undefined): Node[] {
  const at = accessKey ? label.toLowerCase().indexOf(accessKey.toLowerCase()) : -1;
  if (at < 0) return [document.createTextNode(label)];
  return [label.slice(0, at), el("span", { className: "access-key", textContent: label.charAt(at) }), label.slice(at + 1)].map((part) =>
    typeof part === "string" ? document.createTextNode(part) : part,
  );
}

/** An entry as the menubar keeps it: its element, the node it draws, and its submenu when it has one. */
interface Entry {
  item: HTMLElement;
  node: MenuNode;
  menu: HTMLElement | null;
}

function createMenubar(bridge: TalonkeepDesktop) {
  const menubar = el("div", { role: "menubar", ariaLabel: "Application menu", className: "menubar" });
  const entries = new WeakMap<HTMLElement, Entry>();
  /** The label of the open top-level menu, kept across redraws. */
  let openLabel: string | null = null;
  /** Where focus was before it came into the menubar: it goes back there on the way out. */
  let cameFrom: HTMLElement | null = null;
  let drawn = 0;

  const titles = () => [...menubar.querySelectorAll<HTMLElement>(":scope > .menubar-entry > .menubar-item")];
  const itemsOf = (menu: Element) => [...menu.querySelectorAll<HTMLElement>(":scope > .menu-item, :scope > .menu-parent > .menu-item")];
  const entryOf = (item: Element | null) => (item instanceof HTMLElement ? entries.get(item) : undefined);
  const menuOfItem = (item: HTMLElement) => item.closest<HTMLElement>(".menu");
  const titleOf = (item: HTMLElement) => item.closest(".menubar-entry")!.querySelector<HTMLElement>(":scope > .menubar-item")!;

  /** Makes `title` the one Tab stop of the menubar (roving tabindex). */
  const rove = (title: HTMLElement) => {
    for (const other of titles()) other.tabIndex = other === title ? 0 : -1;
  };

  const setExpanded = (entry: Entry, open: boolean) => {
    entry.item.ariaExpanded = String(open);
    entry.item.parentElement!.classList.toggle("open", open);
  };

  /** Closes every submenu open inside `scope`. */
  const closeWithin = (scope: Element) => {
    for (const parent of scope.querySelectorAll<HTMLElement>(".menu-parent.open")) setExpanded(entryOf(parent.firstElementChild)!, false);
  };

  const setOpen = (label: string | null) => {
    openLabel = label;
    for (const title of titles()) {
      const open = entryOf(title)!.node.label === label;
      if (!open) closeWithin(title.parentElement!);
      setExpanded(entryOf(title)!, open);
    }
  };

  const focusItem = (item: HTMLElement | undefined) => item?.focus();

  /** Opens a title's menu and puts focus on its first entry (or its last). */
  const openTitle = (title: HTMLElement, at: "first" | "last" = "first") => {
    rove(title);
    setOpen(entryOf(title)!.node.label ?? null);
    const items = itemsOf(entryOf(title)!.menu!);
    focusItem(at === "first" ? items[0] : items.at(-1));
  };

  const openSubmenu = (entry: Entry) => {
    setExpanded(entry, true);
    focusItem(itemsOf(entry.menu!)[0]);
  };

  /** Leaves the menubar: every menu closed, focus back where it was before. */
  const leave = () => {
    setOpen(null);
    const back = cameFrom;
    cameFrom = null;
    if (back?.isConnected) back.focus();
    else (document.activeElement as HTMLElement | null)?.blur();
  };

  const run = (entry: Entry) => {
    const { node } = entry;
    if (node.enabled === false) return;
    if (entry.menu) return openSubmenu(entry);
    leave();
    const command = node.role ? { role: node.role } : node.id ? { id: node.id } : null;
    if (command) bridge.appMenu.run(command);
  };

  /** Type-ahead: the next item after `from` whose label starts with `key`, going round. */
  const typeAhead = (items: HTMLElement[], from: HTMLElement, key: string) => {
    const start = items.indexOf(from);
    for (let step = 1; step <= items.length; step++) {
      const candidate = items[(start + step) % items.length]!;
      if ((entryOf(candidate)!.node.label ?? "").toLowerCase().startsWith(key)) return candidate;
    }
    return undefined;
  };

  const step = <T>(list: T[], from: T, by: number) => list[(list.indexOf(from) + by + list.length) % list.length]!;

  const onTitleKey = (event: KeyboardEvent, title: HTMLElement) => {
    const all = titles();
    const isOpen = openLabel !== null;
    const move = (to: HTMLElement) => (isOpen ? openTitle(to) : (rove(to), to.focus()));
    switch (event.key) {
      case "ArrowRight":
        return move(step(all, title, 1));
      case "ArrowLeft":
        return move(step(all, title, -1));
      case "Home":
        return move(all[0]!);
      case "End":
        return move(all.at(-1)!);
      case "ArrowDown":
      case "Enter":
      case " ":
        return openTitle(title);
      case "ArrowUp":
        return openTitle(title, "last");
      case "Escape":
        return isOpen ? setOpen(null) : leave();
      default: {
        if (event.key.length !== 1 || event.ctrlKey || event.metaKey || event.altKey) return false;
        const key = event.key.toLowerCase();
        const byAccessKey = all.find((other) => entryOf(other)!.node.accessKey === key);
        if (byAccessKey) return openTitle(byAccessKey);
        const next = typeAhead(all, title, key);
        if (next) move(next);
        return undefined;
      }
    }
  };

  const onItemKey = (event: KeyboardEvent, item: HTMLElement) => {
    const entry = entryOf(item)!;
    const menu = menuOfItem(item)!;
    const items = itemsOf(menu);
    const parentItem = menu.parentElement!.classList.contains("menu-parent") ? (menu.previousElementSibling as HTMLElement) : null;
    const title = titleOf(item);
    switch (event.key) {
      case "ArrowDown":
        return focusItem(step(items, item, 1));
      case "ArrowUp":
        return focusItem(step(items, item, -1));
      case "Home":
        return focusItem(items[0]);
      case "End":
        return focusItem(items.at(-1));
      case "Enter":
      case " ":
        return run(entry);
      case "ArrowRight":
        if (entry.menu && entry.node.enabled !== false) return openSubmenu(entry);
        return openTitle(step(titles(), title, 1));
      case "ArrowLeft":
        if (parentItem) {
          setExpanded(entryOf(parentItem)!, false);
          return parentItem.focus();
        }
        return openTitle(step(titles(), title, -1));
      case "Escape":
        if (parentItem) {
          setExpanded(entryOf(parentItem)!, false);
          return parentItem.focus();
        }
        setOpen(null);
        return title.focus();
      default: {
        if (event.key.length !== 1 || event.ctrlKey || event.metaKey || event.altKey) return false;
        const key = event.key.toLowerCase();
        // An entry's access key picks it, as in a native menu; any other letter finds the next entry that starts with it.
        const picked = items.find((other) => entryOf(other)!.node.accessKey === key && entryOf(other)!.node.enabled !== false);
        if (picked) return run(entryOf(picked)!);
        focusItem(typeAhead(items, item, key));
        return undefined;
      }
    }
  };

  menubar.addEventListener("keydown", (event) => {
    // Tab leaves the menubar as any one Tab stop does; what focus leaves closes.
    if (event.key === "Tab") return;
    const target = event.target as HTMLElement;
    const handled = target.classList.contains("menubar-item") ? onTitleKey(event, target) : target.classList.contains("menu-item") ? onItemKey(event, target) : false;
    if (handled !== false) {
      event.preventDefault();
      event.stopPropagation();
    }
  });
  menubar.addEventListener("focusin", (event) => {
    const from = event.relatedTarget;
    if (!(from instanceof HTMLElement) || !menubar.contains(from)) cameFrom ??= from instanceof HTMLElement ? from : null;
    const target = event.target as HTMLElement;
    if (target.classList.contains("menubar-item")) rove(target);
  });
  // A menu closes when focus leaves the menubar, by Tab or by a click elsewhere.
  menubar.addEventListener("focusout", (event) => {
    const to = event.relatedTarget;
    if (to instanceof Node && menubar.contains(to)) return;
    setOpen(null);
    cameFrom = null;
  });

  const menu = (label: string | undefined, nodes: MenuNode[]): HTMLElement => el("div", { role: "menu", ariaLabel: label ?? null, className: "menu" }, ...nodes.map(menuEntry));

  const menuEntry = (node: MenuNode): HTMLElement => {
    if (node.type === "separator") return el("div", { role: "separator", className: "menu-separator" });
    // Disabled entries stay focusable, so a screen reader meets them and says they are unavailable.
    const item = el("button", { type: "button", role: ROLES_BY_TYPE.get(node.type ?? "") ?? "menuitem", className: "menu-item", tabIndex: -1 });
    if (node.enabled === false) item.ariaDisabled = "true";
    item.append(el("span", { className: "menu-label" }, ...labelWithAccessKey(node.label ?? "", node.accessKey)));
    if (node.type === "radio" || node.type === "checkbox") item.ariaChecked = String(node.checked === true);
    if (node.accelerator) {
      item.ariaKeyShortcuts = shortcutText(node.accelerator).replace(/\bCtrl\b/g, "Control");
      item.append(el("span", { className: "menu-shortcut", ariaHidden: "true", textContent: shortcutText(node.accelerator) }));
    }
    const submenu = node.submenu ? menu(node.label, node.submenu) : null;
    const entry: Entry = { item, node, menu: submenu };
    entries.set(item, entry);
    if (!submenu) {
      item.onclick = () => run(entry);
      return item;
    }
    // A click opens the submenu where the pointer is; the keyboard goes into it (Enter, Space, →).
    item.onclick = () => {
      if (node.enabled !== false) setExpanded(entry, true);
    };
    item.ariaHasPopup = "menu";
    item.ariaExpanded = "false";
    item.append(el("span", { className: "menu-arrow", ariaHidden: "true", textContent: "›" }));
    const parent = el("div", { className: "menu-parent" }, item, submenu);
    // The pointer opens a submenu as it passes, and closes it as it leaves, unless focus is in it.
    parent.onmouseenter = () => {
      closeWithin(parent.parentElement!);
      setExpanded(entry, true);
    };
    parent.onmouseleave = () => {
      if (!parent.contains(document.activeElement)) setExpanded(entry, false);
    };
    return parent;
  };

  /** The labels from the title down to a focused entry, so a redraw can find the same place. */
  const pathTo = (item: HTMLElement): string[] => {
    const labels: string[] = [];
    for (let at: HTMLElement | null = item; at; ) {
      labels.unshift(entryOf(at)?.node.label ?? "");
      const within: HTMLElement | null = at.closest<HTMLElement>(".menu");
      at = (within?.previousElementSibling as HTMLElement | null) ?? null;
    }
    return labels;
  };

  /** Opens the way down `path` and puts focus at its end, as far as the new template still has it. */
  const restore = ([titleLabel, ...rest]: string[]) => {
    const title = titles().find((candidate) => entryOf(candidate)!.node.label === titleLabel);
    if (!title) return;
    let at: HTMLElement = title;
    for (const label of rest) {
      const below = entryOf(at)!.menu;
      const next = below ? itemsOf(below).find((item) => entryOf(item)!.node.label === label) : undefined;
      if (!next) break;
      if (at !== title) setExpanded(entryOf(at)!, true);
      at = next;
    }
    at.focus();
  };

  const draw = (template: MenuNode[]) => {
    const focused = document.activeElement instanceof HTMLElement && menubar.contains(document.activeElement) ? pathTo(document.activeElement) : null;
    // What focus does while the old entries go is no leaving.
    const [keptCameFrom, keptOpen] = [cameFrom, openLabel];
    menubar.replaceChildren(
      ...template.map((node) => {
        const top = el("button", { type: "button", role: "menuitem", className: "menubar-item", tabIndex: -1, ariaHasPopup: "menu", ariaExpanded: "false" });
        top.append(...labelWithAccessKey(node.label ?? "", node.accessKey));
        const submenu = menu(node.label, node.submenu ?? []);
        entries.set(top, { item: top, node, menu: submenu });
        top.onclick = () => {
          if (openLabel === node.label) return setOpen(null);
          rove(top);
          setOpen(node.label ?? null);
        };
        top.onmouseenter = () => {
          if (openLabel !== null) setOpen(node.label ?? null);
        };
        const entry = el("div", { className: "menubar-entry" }, top, submenu);
        entry.dataset.label = node.label ?? "";
        return entry;
      }),
    );
    const first = titles()[0];
    if (first) rove(first);
    setOpen(template.some((node) => node.label === keptOpen) ? keptOpen : null);
    // A redraw while focus was in the menubar keeps it at the same place.
    if (focused) {
      restore(focused);
      cameFrom = keptCameFrom;
    }
  };

  // Only the latest answer is drawn, so a slow one can never bring an older menu back.
  const refresh = async () => {
    const request = ++drawn;
    const template = await bridge.appMenu.getTemplate();
    if (request === drawn) draw(template);
  };

  // The host's keys: Alt alone or F10 focus the first title (or, from the menubar, go back);
  // Alt and a title's access key open that title.
  bridge.appMenu.onFocusRequest(({ accessKey }) => {
    const all = titles();
    if (accessKey === undefined) {
      if (menubar.contains(document.activeElement)) return leave();
      return all[0]?.focus();
    }
    const title = all.find((candidate) => entryOf(candidate)!.node.accessKey === accessKey);
    if (title) openTitle(title);
  });

  // Access keys show while Alt is held, as native menu bars show them.
  const showAccessKeys = (shown: boolean) => menubar.classList.toggle("show-access-keys", shown);
  document.addEventListener("keydown", (event) => showAccessKeys(event.key === "Alt"));
  document.addEventListener("keyup", (event) => {
    if (event.key === "Alt") showAccessKeys(false);
  });
  window.addEventListener("blur", () => showAccessKeys(false));
  document.addEventListener("pointerdown", (event) => {
    if (!(event.target instanceof Element) || !menubar.contains(event.target)) setOpen(null);
  });
  bridge.appMenu.onChange(() => void refresh());
  void refresh();
  return menubar;
}

/** Puts the menubar after the title bar's brand; macOS and a plain browser get none. */
export function mountMenubar() {
  if (desktop && frameless) shell.header.querySelector(".brand")!.after(createMenubar(desktop));
}
