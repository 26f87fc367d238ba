// The stand-in's whole page. Each feature is one section below: it adds a part to `sections`
// (drawn on every route change), listens to route changes, or wires itself up at start.
// The desktop bridge, when present, is `window.talonkeepDesktop`; in a plain browser it is
// absent and every desktop-only part is left out. The page uses the bridge's public members only.
// Served as JavaScript: the server strips the types, and the bridge's type is all it imports from the host.
import type { TalonkeepDesktop } from "../../src/bridge/bridge.ts";
import type { BrowserSignInOptions, BrowserSignInState, MenuNode, RecentInput, ThemePreference } from "../../src/ipc.ts";
import sampleLibrary from "./library.json" with { type: "json" };

declare global {
  interface Window {
    talonkeepDesktop?: TalonkeepDesktop;
  }
}

/** One asset of the sample library, or one the user made in this visit. */
interface Entry {
  id: string;
  name: string;
  subtitle: string;
  summary: string;
  facts: string[][];
  updated: string;
}
type Kind = "characters" | "monsters" | "npcs" | "campaigns" | "sessions" | "maps";
const library: Record<string, Entry[] | undefined> = sampleLibrary;

/** What the server says of the session. */
type Session = { signedIn: true; user: { name: string; email: string } } | { signedIn: false; user: null };
/** The stand-in's own settings, from /config.json. */
interface Flows {
  testProviderUrl: string;
  testCheckoutUrl: string;
  listenLate: boolean;
}

type Section = (url: URL) => Node | null;
type Child = Node | string;

const sections: Section[] = [];
/** Told of every route change (not of re-renders), after the page has been drawn. */
const routeListeners: ((url: URL) => void)[] = [];

const desktop = window.talonkeepDesktop;
// Windows and Linux windows have no frame: the page draws the window buttons and the menubar.
const frameless = desktop !== undefined && (desktop.platform === "win32" || desktop.platform === "linux");

/** An element with the given properties and children. */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> = {}, ...children: Child[]): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  Object.assign(node, props);
  node.append(...children);
  return node;
}

function button(label: string, onclick: (() => unknown) | null, props: Partial<HTMLButtonElement> = {}): HTMLButtonElement {
  return el("button", { type: "button", textContent: label, onclick, ...props });
}

/** A titled group of the activity bar; drawn once and kept, so what it shows survives route changes. */
function panel(title: string, ...children: Child[]) {
  return el("section", { className: "panel" }, el("h2", { textContent: title }), ...children);
}

function statusLine() {
  return el("p", { className: "status", role: "status" });
}

function submitPost(action: string) {
  const form = el("form", { method: "post", action });
  document.body.append(form);
  form.submit();
}

// --- Router -----------------------------------------------------------------

/** The type whose Create dialog a menu action opened on a list page without "?new=1". */
let creating: string | null = null;

function render() {
  const url = new URL(location.href);
  const parts = sections.map((section) => section(url)).filter((part) => part !== null);
  document.getElementById("app")!.replaceChildren(...parts);
  // The sign-in page stands alone, without the application's side bars.
  document.body.classList.toggle("signing-in", url.pathname === "/auth/login");
}

function routeChanged() {
  render();
  const url = new URL(location.href);
  for (const listener of routeListeners) listener(url);
}

function navigate(route: string, create: string | null = null) {
  creating = create;
  history.pushState(null, "", route);
  routeChanged();
}

window.addEventListener("popstate", () => {
  creating = null;
  routeChanged();
});

// Same-origin links move the router instead of reloading the page.
document.addEventListener("click", (event) => {
  const link = event.target instanceof Element ? event.target.closest<HTMLAnchorElement>("a[href]") : null;
  if (!link || event.defaultPrevented || event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey) return;
  if (link.origin !== location.origin) return;
  event.preventDefault();
  navigate(link.pathname + link.search);
});

// --- Open asset: the object routes of the application --------------------------

// Prefix, asset type, the noun a user reads, and the kind of the sample library it lists.
const ASSET_KINDS: [prefix: string, type: string, noun: string, kind: Kind | null][] = [
  ["/sessions/", "session", "Session", "sessions"],
  ["/characters/", "character", "Character", "characters"],
  ["/monsters/", "monster", "Monster", "monsters"],
  ["/campaigns/", "campaign", "Campaign", "campaigns"],
  ["/npcs/", "npc", "NPC", "npcs"],
  ["/maps/", "map", "Map", "maps"],
  ["/gallery/", "gallery", "Model", null],
  ["/workshop/", "workshop", "Workshop item", null],
  ["/ai-companion/", "ai-companion", "Conversation", null],
  ["/projects/canvases/", "canvas", "Canvas", null],
  ["/projects/drafts/", "draft", "Draft", null],
  ["/projects/published/", "published", "Published project", null],
];

/** What the user made in this visit, by library kind; gone on reload, as the stand-in keeps nothing. */
const created = new Map<Kind, Entry[]>();

function entriesOf(kind: Kind): Entry[] {
  return [...(created.get(kind) ?? []), ...(library[kind] ?? [])];
}

function decodeSegment(segment: string) {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** The asset whose page `url` shows, or null for any other page. */
function assetAt(url: URL): RecentInput | null {
  for (const [prefix, type, noun, kind] of ASSET_KINDS) {
    const rest = url.pathname.startsWith(prefix) ? url.pathname.slice(prefix.length) : "";
    if (rest === "" || rest.includes("/")) continue;
    const id = decodeSegment(rest);
    const entry = kind ? entriesOf(kind).find((candidate) => candidate.id === id) : undefined;
    return { type, id, title: entry?.name ?? `${noun} ${id}`, route: url.pathname };
  }
  return null;
}

let activeAsset: RecentInput | null = null;

// --- Header: title bar, connection and session state ------------------------------

const header = document.getElementById("titlebar")!;
const connection = el("span", { className: "connection", hidden: true });
const account = el("div", { className: "account" });

header.append(
  el("a", { className: "brand", href: "/dashboard", ariaLabel: "Talonkeep home" }, el("img", { className: "mark", src: "/assets/brand/App-Icon-Circle-Light.svg", alt: "" }), el("span", { textContent: "Talonkeep" })),
  el("span", { className: "spacer" }),
  connection,
  account,
);

/** What the server says of the session: `{ signedIn, user }`; null until it has answered. */
let session: Session | null = null;
let online = navigator.onLine;

const initials = (name: string) =>
  name
    .split(/\s+/)
    .map((word) => word[0] ?? "")
    .join("")
    .slice(0, 2)
    .toUpperCase();

// The title bar, the pages and the host's menus all read the one session the server answered.
function showAccount() {
  if (session === null) return account.replaceChildren();
  if (!session.signedIn) {
    const atSignIn = location.pathname === "/auth/login";
    return account.replaceChildren(el("span", { className: "session-state", textContent: "Signed out" }), ...(atSignIn ? [] : [el("a", { className: "button-link", href: "/auth/login", textContent: "Sign in" })]));
  }
  const { name, email } = session.user;
  account.replaceChildren(
    el("span", { className: "avatar", ariaHidden: "true", textContent: initials(name) }),
    el("span", { className: "session-state", textContent: name, title: email }),
    button("Sign out", () => void signOut(), { className: "quiet" }),
  );
}

/** Reads the sign-in state from the server, shows it in the header and answers it. */
async function loadSession() {
  session = (await (await fetch("/auth/session", { cache: "no-store" })).json()) as Session;
  showAccount();
  render();
  reportState();
  return session.signedIn;
}

// The host hears of each change only: the menu context on a change of sign-in state or open
// asset, the tray status on a change of connection or user.
const lastReported = new Map<string, string>();

function reportOnChange<T>(key: string, value: T, report: (value: T) => void) {
  const text = JSON.stringify(value);
  if (lastReported.get(key) === text) return;
  lastReported.set(key, text);
  report(value);
}

function reportState() {
  if (!desktop || session === null) return;
  const user = session.signedIn ? session.user : null;
  reportOnChange("context", { signedIn: session.signedIn, userEmail: user?.email ?? null, activeAsset }, desktop.menu.updateContext);
  reportOnChange("tray", { online, user }, desktop.tray.setStatus);
}

routeListeners.push((url) => {
  activeAsset = assetAt(url);
  showAccount();
  reportState();
});

// --- Window controls and the macOS window buttons ---------------------------------------

if (desktop && frameless) {
  const maximize = button("", () => {
    desktop.window.maximize();
    void syncMaximized();
  });
  const syncMaximized = async () => {
    const maximized = await desktop.window.isMaximized();
    maximize.textContent = maximized ? "❐" : "☐";
    maximize.ariaLabel = maximize.title = maximized ? "Restore" : "Maximize";
  };
  const minimize = button("—", () => desktop.window.minimize(), { ariaLabel: "Minimize", title: "Minimize" });
  const close = button("✕", () => desktop.window.close(), { ariaLabel: "Close", title: "Close", className: "close" });
  header.append(el("div", { className: "window-controls" }, minimize, maximize, close));
  header.classList.add("frameless");
  // Maximising from the OS (double-click, snapping) resizes the page too.
  window.addEventListener("resize", () => void syncMaximized());
  void syncMaximized();
}

// macOS keeps its own window buttons over the page; the header leaves them room at (12, 12).
if (desktop?.platform === "darwin") {
  header.classList.add("traffic-lights");
  void desktop.setTrafficLightPosition({ x: 12, y: 12 });
}

// --- Menubar: the application menu, drawn by the page on frameless windows ----------------

if (desktop && frameless) {
  const menubar = el("div", { role: "menubar", ariaLabel: "Application menu", className: "menubar" });
  header.querySelector(".brand")!.after(menubar);
  /** The label of the open top-level menu, kept across redraws. */
  let openLabel: string | null = null;
  let drawn = 0;

  const shortcutText = (accelerator: string) => accelerator.replace(/\b(CmdOrCtrl|CommandOrControl)\b/g, "Ctrl");
  const ROLES_BY_TYPE = new Map([
    ["radio", "menuitemradio"],
    ["checkbox", "menuitemcheckbox"],
  ]);

  const setOpen = (label: string | null) => {
    openLabel = label;
    for (const entry of menubar.children as HTMLCollectionOf<HTMLElement>) {
      const open = entry.dataset.label === label;
      entry.classList.toggle("open", open);
      (entry.firstElementChild as HTMLElement).ariaExpanded = String(open);
    }
  };

  const menu = (label: string | undefined, nodes: MenuNode[]): HTMLElement => el("div", { role: "menu", ariaLabel: label ?? null, className: "menu" }, ...nodes.map(menuEntry));

  const menuEntry = (node: MenuNode): HTMLElement => {
    if (node.type === "separator") return el("div", { role: "separator", className: "menu-separator" });
    const entry = button("", null, { role: ROLES_BY_TYPE.get(node.type ?? "") ?? "menuitem", className: "menu-item", disabled: node.enabled === false });
    entry.append(el("span", { className: "menu-label", textContent: node.label ?? "" }));
    if (node.type === "radio" || node.type === "checkbox") entry.ariaChecked = String(node.checked === true);
    if (node.accelerator) {
      entry.ariaKeyShortcuts = shortcutText(node.accelerator).replace(/\bCtrl\b/g, "Control");
      entry.append(el("span", { className: "menu-shortcut", ariaHidden: "true", textContent: shortcutText(node.accelerator) }));
    }
    if (node.submenu) {
      entry.ariaHasPopup = "menu";
      entry.append(el("span", { className: "menu-arrow", ariaHidden: "true", textContent: "›" }));
      return el("div", { className: "menu-parent" }, entry, menu(node.label, node.submenu));
    }
    // The host runs what the entry names: its role when it has one, else its command.
    const command = node.role ? { role: node.role } : node.id ? { id: node.id } : null;
    entry.onclick = () => {
      setOpen(null);
      if (command) desktop.appMenu.run(command);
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
        top.onmouseenter = () => {
          if (openLabel !== null) setOpen(node.label ?? null);
        };
        const entry = el("div", { className: "menubar-entry" }, top, menu(node.label, node.submenu ?? []));
        entry.dataset.label = node.label ?? "";
        return entry;
      }),
    );
    setOpen(template.some((node) => node.label === openLabel) ? openLabel : null);
  };

  // Only the latest answer is drawn, so a slow one can never bring an older menu back.
  const refresh = async () => {
    const request = ++drawn;
    const template = await desktop.appMenu.getTemplate();
    if (request === drawn) draw(template);
  };

  document.addEventListener("pointerdown", (event) => {
    if (!(event.target instanceof Element) || !menubar.contains(event.target)) setOpen(null);
  });
  document.addEventListener("keydown", (event) => {
    if (event.key === "Escape") setOpen(null);
  });
  desktop.appMenu.onChange(() => void refresh());
  void refresh();
}

// --- Sidebar and activity bar ------------------------------------------------------------

const sidebar = document.getElementById("sidebar")!;
const activity = document.getElementById("activity")!;

const NAV_LINKS: [route: string, label: string, glyph: string][] = [
  ["/dashboard", "Dashboard", "◆"],
  ["/campaigns", "Campaigns", "⚑"],
  ["/sessions", "Sessions", "◷"],
  ["/characters", "Characters", "☺"],
  ["/monsters", "Monsters", "☠"],
  ["/npcs", "NPCs", "☷"],
  ["/maps", "Maps", "⌖"],
];

const navList = el(
  "div",
  { className: "nav-links" },
  ...NAV_LINKS.map(([route, label, glyph]) => el("a", { href: route }, el("span", { className: "glyph", ariaHidden: "true", textContent: glyph }), label)),
);
/** The plan box and the help links under the navigation; filled in by their sections. */
const sidebarFooter = el("div", { className: "sidebar-footer" });
sidebar.append(navList, sidebarFooter);

// A list page stays marked while one of its assets is open.
routeListeners.push((url) => {
  for (const link of navList.children as HTMLCollectionOf<HTMLAnchorElement>) {
    const here = url.pathname === link.pathname || url.pathname.startsWith(`${link.pathname}/`);
    link.ariaCurrent = here ? "page" : null;
  }
});

// --- Pages ---------------------------------------------------------------------------

/** A list page of the sample library: its kind, noun and the create type of its dialog. */
interface ListPage {
  kind: Kind;
  title: string;
  noun: string;
  about: string;
}
const LIST_PAGES = new Map<string, ListPage>([
  ["/characters", { kind: "characters", title: "Characters", noun: "character", about: "Heroes, rivals and everyone in between." }],
  ["/monsters", { kind: "monsters", title: "Monsters", noun: "monster", about: "Stat blocks for what waits in the dark." }],
  ["/npcs", { kind: "npcs", title: "NPCs", noun: "NPC", about: "The people your players will argue with." }],
  ["/campaigns", { kind: "campaigns", title: "Campaigns", noun: "campaign", about: "Every table you run, with its players and sessions." }],
  ["/sessions", { kind: "sessions", title: "Sessions", noun: "session", about: "Upcoming and past sessions across your campaigns." }],
  ["/maps", { kind: "maps", title: "Maps", noun: "map", about: "Battle maps, cities and regions, with fog of war." }],
]);

const ROUTE_OF_KIND = new Map([...LIST_PAGES].map(([route, { kind }]) => [kind, route]));

// Pages of the application that are not lists or assets.
const PLAIN_PAGES = new Map<string, [title: string, about: string]>([
  ["/settings", ["Settings", "Your account, your plan and how Talonkeep looks."]],
  ["/settings/profile", ["Profile", "How other players see you."]],
  ["/settings/billing", ["Billing", "Your plan and your payments."]],
  ["/about", ["About Talonkeep", "Tools for game masters and players: characters, monsters, maps and campaigns in one place."]],
  ["/about/whats-new", ["What's new", "Fog of war on hex maps, faster character sheets, and shared session notes."]],
  ["/help/shortcuts", ["Keyboard shortcuts", "Every tool has a shortcut; the menus show them beside each entry."]],
]);

const titleCase = (segment: string) => segment.replace(/-/g, " ").replace(/^./, (first) => first.toUpperCase());

function pageHeader(title: string, about: string, ...actions: Node[]) {
  return el(
    "header",
    { className: "page-header" },
    el("div", {}, el("h1", { className: "page-title", textContent: title }), about ? el("p", { className: "page-about", textContent: about }) : ""),
    ...(actions.length > 0 ? [el("div", { className: "page-actions" }, ...actions)] : []),
  );
}

function cover(kind: string, name: string) {
  return el("div", { className: `cover kind-${kind}`, ariaHidden: "true" }, el("span", { textContent: initials(name) }));
}

function assetCard(kind: Kind, entry: Entry) {
  return el(
    "a",
    { className: "asset-card", href: `${ROUTE_OF_KIND.get(kind)}/${encodeURIComponent(entry.id)}` },
    cover(kind, entry.name),
    el("span", { className: "card-body" }, el("strong", { textContent: entry.name }), el("span", { className: "card-subtitle", textContent: entry.subtitle }), el("span", { className: "card-updated", textContent: entry.updated })),
  );
}

function newButton(route: string, noun: string) {
  const label = `New ${noun}`;
  if (LISTS_WITH_CREATE.has(route)) return el("a", { className: "button-link primary", href: `${route}?new=1`, textContent: label });
  // A list page whose address opens no Create dialog opens it from the page's own state.
  const type = [...CREATE_LISTS].find(([, list]) => list === route)![0];
  return button(label, () => startCreate(type), { className: "primary" });
}

function dashboardPage() {
  const user = session?.signedIn ? session.user : null;
  const greeting = user
    ? pageHeader(`Welcome back, ${user.name.split(" ")[0]}`, "Pick up where you left off.", newButton("/characters", "character"))
    : pageHeader("Welcome to Talonkeep", "You are browsing the sample library. Sign in to keep your own characters, monsters, maps and campaigns.", el("a", { className: "button-link primary", href: "/auth/login", textContent: "Sign in to start" }));
  const shelf = (kind: Kind, title: string) =>
    el(
      "section",
      { className: "shelf" },
      el("div", { className: "shelf-header" }, el("h2", { textContent: title }), el("a", { href: ROUTE_OF_KIND.get(kind), textContent: "View all" })),
      el("div", { className: "card-grid" }, ...entriesOf(kind).slice(0, 3).map((entry) => assetCard(kind, entry))),
    );
  return el("div", { className: "page" }, greeting, shelf("characters", "Recent characters"), shelf("monsters", "Monsters"), shelf("maps", "Maps"), shelf("campaigns", "Campaigns"));
}

function listPage(route: string, { kind, title, noun, about }: ListPage) {
  const entries = entriesOf(kind);
  const count = `${entries.length} ${entries.length === 1 ? noun : `${noun}s`}`;
  return el("div", { className: "page" }, pageHeader(title, `${about} ${count}.`, newButton(route, noun)), el("div", { className: "card-grid" }, ...entries.map((entry) => assetCard(kind, entry))));
}

/** Terms and their values, side by side. */
function factList(rows: string[][]) {
  return el("dl", { className: "facts" }, ...rows.flatMap(([term, value]) => [el("dt", { textContent: term }), el("dd", { textContent: value })]));
}

function assetPage(asset: RecentInput) {
  const [prefix, , noun, kind] = ASSET_KINDS.find(([, type]) => type === asset.type)!;
  const entry = kind ? entriesOf(kind).find((candidate) => candidate.id === asset.id) : undefined;
  const listRoute = prefix.slice(0, -1);
  const listTitle = LIST_PAGES.get(listRoute)?.title ?? titleCase(listRoute.split("/").pop() ?? "");
  const actions = desktop ? [button("Export…", () => void exportAsset(desktop), { className: "quiet" })] : [];
  const crumbs = el("nav", { className: "crumbs", ariaLabel: "Breadcrumb" }, el("a", { href: listRoute, textContent: listTitle }), el("span", { textContent: " › " }), el("span", { textContent: asset.title }));
  const facts = factList(entry?.facts ?? [["Kind", noun]]);
  return el(
    "div",
    { className: "page" },
    crumbs,
    el("div", { className: "asset-hero" }, cover(kind ?? asset.type, asset.title), pageHeader(asset.title, entry?.subtitle ?? `${noun} · ${asset.id}`, ...actions)),
    el("div", { className: "asset-body" }, el("p", { className: "asset-summary", textContent: entry?.summary ?? `This ${noun.toLowerCase()} has nothing in it yet.` }), facts),
  );
}

function plainPage(route: string, [title, about]: [string, string]) {
  const rows = [];
  if (route.startsWith("/settings")) {
    const user = session?.signedIn ? session.user : null;
    rows.push(["Account", user ? `${user.name} (${user.email})` : "Not signed in"], ["Plan", "Free"], ["Theme", desktop ? "Chosen in the activity bar or the View menu" : "Follows your system"]);
  }
  const body = rows.length > 0 ? factList(rows) : "";
  return el("div", { className: "page" }, pageHeader(title, about), body);
}

function toolPage(url: URL) {
  const title = titleCase(url.pathname.split("/").filter(Boolean).pop() ?? "Dashboard");
  return el("div", { className: "page" }, pageHeader(title, "Nothing here yet."), el("div", { className: "empty-state" }, el("p", { textContent: `When you make something in ${title}, it shows here.` })));
}

/** Ways to sign in that later sections add under the form's own: each draws its entry anew. */
const signInWays: (() => Node)[] = [];

function signInPage() {
  // Signed in already: the page says so rather than offering a second sign-in.
  if (session?.signedIn) {
    return el(
      "div",
      { className: "sign-in" },
      el(
        "div",
        { className: "sign-in-card" },
        el("img", { className: "mark sign-in-mark", src: "/assets/brand/App-Icon-Circle-Light.svg", alt: "" }),
        el("h1", { className: "page-title", textContent: "You are signed in" }),
        el("p", { className: "page-about", textContent: `as ${session.user.name} (${session.user.email})` }),
        el("a", { className: "button-link primary", href: "/dashboard", textContent: "Go to the dashboard" }),
      ),
    );
  }
  const email = el("input", { type: "email", name: "email", autocomplete: "email", value: "test.user@talonkeep.example", id: "sign-in-email" });
  const form = el(
    "form",
    { className: "sign-in-card", method: "post", action: "/auth/sign-in" },
    el("img", { className: "mark sign-in-mark", src: "/assets/brand/App-Icon-Circle-Light.svg", alt: "" }),
    el("h1", { className: "page-title", textContent: "Sign in to Talonkeep" }),
    el("p", { className: "page-about", textContent: "Your characters, monsters, maps and campaigns, on every device." }),
    el("label", { htmlFor: "sign-in-email", textContent: "Email" }),
    email,
    el("button", { type: "submit", className: "primary", textContent: "Sign in" }),
  );
  const others = [...(flows ? [el("a", { className: "button-link", href: flows.testProviderUrl, textContent: "Sign in with Test Provider" })] : []), ...signInWays.map((way) => way())];
  if (others.length > 0) form.append(el("div", { className: "divider", textContent: "or" }), ...others);
  form.append(el("p", { className: "fine-print", textContent: "Local stand-in: no real account is involved." }));
  return el("div", { className: "sign-in" }, form);
}

sections.push((url) => {
  if (url.pathname === "/auth/login") return signInPage();
  if (url.pathname === "/" || url.pathname === "/dashboard") return dashboardPage();
  const list = LIST_PAGES.get(url.pathname);
  if (list) return listPage(url.pathname, list);
  const asset = assetAt(url);
  if (asset) return assetPage(asset);
  const plain = PLAIN_PAGES.get(url.pathname);
  if (plain) return plainPage(url.pathname, plain);
  return toolPage(url);
});

// The window's title names the page, as a browser tab would.
routeListeners.push(() => {
  const title = document.querySelector("#app h1")?.textContent;
  document.title = title ? `${title} · Talonkeep` : "Talonkeep";
});

// What the page did for a menu action or a link; cleared by the next route change.
const notice = el("p", { className: "notice", role: "status" });
sections.push(() => notice);
routeListeners.push(() => (notice.textContent = ""));

// --- Create dialog of the list pages ------------------------------------------

const LISTS_WITH_CREATE = new Map([
  ["/characters", "character"],
  ["/monsters", "monster"],
  ["/npcs", "npc"],
  ["/campaigns", "campaign"],
]);

function createDialog(type: string) {
  // Every create type has its list page, whether the address or the page's own state opened the dialog.
  const list = CREATE_LISTS.get(type)!;
  const { kind, noun } = LIST_PAGES.get(list)!;
  const name = el("input", { name: "name", required: true, id: "create-name", placeholder: `Name of the ${noun}` });
  const notes = el("textarea", { name: "notes", rows: 3, id: "create-notes", placeholder: "A line or two to start from" });
  const heading = el("h2", { id: "create-title", textContent: `New ${noun}` });
  const form = el(
    "form",
    { method: "dialog" },
    heading,
    el("label", { htmlFor: "create-name", textContent: "Name" }),
    name,
    el("label", { htmlFor: "create-notes", textContent: "Notes" }),
    notes,
    el("div", { className: "dialog-actions" }, button("Cancel", () => navigate(list), { className: "quiet" }), el("button", { type: "submit", className: "primary", textContent: `Create ${noun}` })),
  );
  // What is made here lasts for this visit only, at the top of its list.
  form.onsubmit = (event) => {
    event.preventDefault();
    const mine = created.get(kind) ?? [];
    const id = `new-${mine.length + 1}`;
    created.set(kind, [{ id, name: name.value.trim() || `Untitled ${noun}`, subtitle: `New ${noun}`, summary: notes.value.trim(), facts: [], updated: "Just now" }, ...mine]);
    navigate(`${list}/${id}`);
  };
  const dialog = el("dialog", { open: true, className: "create-dialog" }, form);
  dialog.setAttribute("aria-labelledby", "create-title");
  return el("div", { className: "dialog-backdrop" }, dialog);
}

sections.push((url) => {
  const type = url.searchParams.get("new") === "1" ? LISTS_WITH_CREATE.get(url.pathname) : creating;
  return type ? createDialog(type) : null;
});

// --- Sign-in and sign-out ---------------------------------------------------------

/** The test provider's and test checkout's addresses; null until the server has answered. */
let flows: Flows | null = null;

/** Signs out on the server; the recent items belong to the user who leaves, so they go first. */
async function signOut() {
  if (desktop) await desktop.recent.clear();
  submitPost("/auth/sign-out");
}

// Both fakes are full-page navigations away from the app; the desktop host opens them in its
// sign-in and payment window instead, and a plain browser just follows them.
const planBox = el("div", { className: "plan" });
sidebarFooter.append(planBox);
function showPlan() {
  planBox.replaceChildren(
    el("strong", { textContent: "Free plan" }),
    el("span", { textContent: "Unlimited maps and live sessions with Pro." }),
    ...(flows ? [el("a", { className: "button-link primary", href: flows.testCheckoutUrl, textContent: "Upgrade (test payment)" })] : []),
  );
}
showPlan();

const CHECKOUT_OUTCOMES = new Map([
  ["success", "Payment complete: the test plan is active."],
  ["cancel", "Payment cancelled: nothing was charged."],
]);

// Checkout returns here with its outcome in the address.
sections.push((url) => {
  const outcome = url.pathname === "/settings/billing" ? CHECKOUT_OUTCOMES.get(url.searchParams.get("checkout") ?? "") : undefined;
  return outcome ? el("p", { className: "checkout-outcome", role: "status", textContent: outcome }) : null;
});

// The sign-in child window hands back with the session cookie already set: read it again.
desktop?.onOAuthComplete(async () => {
  if (await loadSession()) navigate("/dashboard");
});

// --- Sign-in through the default browser ------------------------------------------------
// The host tells the page where a sign-in in the browser stands; the page draws it: the offer when
// the sign-in window met a provider that refuses it, the pending view with its ways out, problems.

if (desktop) {
  const signIn = desktop.browserSignIn;
  const panel = el("section", { className: "card browser-sign-in", ariaLabel: "Sign in with your browser", hidden: true });
  const problem = statusLine();
  const act = (run: () => Promise<unknown>) => async () => {
    problem.textContent = "";
    try {
      await run();
    } catch (error) {
      problem.textContent = (error as Error).message;
      panel.hidden = false;
    }
  };
  const start = (options: BrowserSignInOptions = {}) => act(() => signIn.start(options));
  const cancel = () => button("Cancel", act(() => signIn.cancel()));

  const codeForm = () => {
    const input = el("input", { ariaLabel: "Sign-in code", placeholder: "Paste the code from your browser", autocomplete: "off", spellcheck: false });
    const form = el("form", { className: "code-form" }, input, button("Sign in with the code", null, { type: "submit" }));
    form.onsubmit = (event) => {
      event.preventDefault();
      void act(() => signIn.submitCode(input.value))();
    };
    return form;
  };

  type View<S extends BrowserSignInState["status"]> = (state: Extract<BrowserSignInState, { status: S }>) => Node[];
  const VIEWS: { [S in BrowserSignInState["status"]]: View<S> } = {
    offered: (state) => [
      el("p", { textContent: `${state.provider} does not allow signing in inside this window. You can sign in with your browser instead.` }),
      el("p", {}, button("Continue in your browser", start()), cancel()),
    ],
    pending: (state) => [
      el("p", { textContent: "Sign-in continues in your browser." }),
      el("p", {}, button("Open the browser again", act(() => signIn.openAgain())), cancel()),
      ...(state.way === "scheme" ? [el("p", {}, "The browser did not come back? ", button("Use a local address instead", start({ way: "loopback" })))] : []),
      codeForm(),
    ],
    completing: () => [el("p", { textContent: "Completing the sign-in…" })],
    idle: (state) => (state.problem ? [el("p", { textContent: state.problem })] : []),
  };

  const draw = (state: BrowserSignInState) => {
    const parts = (VIEWS[state.status] as View<typeof state.status>)(state);
    panel.replaceChildren(el("h2", { textContent: "Sign in with your browser" }), ...parts, problem);
    panel.hidden = parts.length === 0 && problem.textContent === "";
  };
  signIn.onChange(draw);
  void signIn.getState().then(draw);
  signInWays.push(() => button("Sign in with your browser", start()));
  sections.push(() => panel);
}

// --- Menu actions: what only the page can do ------------------------------------------------

const CREATE_LISTS = new Map([
  ["character", "/characters"],
  ["monster", "/monsters"],
  ["npc", "/npcs"],
  ["campaign", "/campaigns"],
  ["session", "/sessions"],
  ["map", "/maps"],
]);

function startCreate(type: string) {
  const list = CREATE_LISTS.get(type);
  if (!list) return;
  // The four list pages open their dialog from the address; the others from the page's own state.
  if (LISTS_WITH_CREATE.has(list)) navigate(`${list}?new=1`);
  else navigate(list, type);
}

/** Saves the open asset through the desktop bridge (the only way an export is offered). */
async function exportAsset(bridge: TalonkeepDesktop) {
  const asset = activeAsset;
  if (!asset) {
    notice.textContent = "Nothing to export on this page";
    return;
  }
  const data = new TextEncoder().encode(`${JSON.stringify(asset, null, 2)}\n`);
  try {
    const path = await bridge.saveFile({ data: data.buffer, filename: `${asset.type}-${asset.id}.json` });
    notice.textContent = path === null ? "Export cancelled" : `Exported ${asset.title} to ${path}`;
  } catch (error) {
    notice.textContent = (error as Error).message;
  }
}

const toggle = (bar: HTMLElement) => (bar.hidden = !bar.hidden);

const MENU_ACTIONS = new Map<string, (bridge: TalonkeepDesktop) => void>([
  ["export", (bridge) => void exportAsset(bridge)],
  ["toggle-sidebar", () => toggle(sidebar)],
  ["toggle-activity-bar", () => toggle(activity)],
  // The stand-in has one test user: switching account is signing out to choose again.
  ["switch-account", () => void signOut()],
  ["sign-out", () => void signOut()],
]);

desktop?.menu.onAction(({ type }) => {
  if (type.startsWith("create:")) startCreate(type.slice("create:".length));
  else MENU_ACTIONS.get(type)?.(desktop);
});

// --- Recent items -------------------------------------------------------------------

const RECENT_SHOWN = 5;

if (desktop) {
  const list = el("ul", { className: "recent" });
  const show = async () => {
    const items = await desktop.recent.get(RECENT_SHOWN);
    list.replaceChildren(
      ...(items.length > 0
        ? items.map((item) => el("li", {}, el("a", { href: item.route, textContent: item.title })))
        : [el("li", { className: "empty", textContent: "Nothing opened yet" })]),
    );
  };
  desktop.recent.onChange(() => void show());
  void show();
  // Every opening counts, so the host also learns which routes are opened most.
  routeListeners.push(() => {
    if (activeAsset) void desktop.recent.add(activeAsset);
  });
  activity.append(panel("Recent", list, button("Clear recent", () => void desktop.recent.clear(), { className: "quiet small" })));
}

// --- Theme ---------------------------------------------------------------------------

const THEMES = [
  ["system", "System"],
  ["light", "Light"],
  ["dark", "Dark"],
];

// The host applies the choice to every window's colour scheme; the page follows it at once too.
if (desktop) {
  const select = el("select", { ariaLabel: "Theme" }, ...THEMES.map(([value, label]) => el("option", { value, textContent: label })));
  const show = (theme: ThemePreference) => {
    select.value = theme;
    document.documentElement.dataset.theme = theme;
  };
  select.onchange = () => {
    show(select.value as ThemePreference);
    desktop.theme.set(select.value as ThemePreference);
  };
  desktop.theme.onChange(show);
  void desktop.theme.get().then(show);
  activity.append(panel("Theme", select));
}

// --- Update banner and download notice ------------------------------------------------------

if (desktop) {
  const banner = document.getElementById("update-banner")!;
  const bannerText = el("span");
  const bannerActions = el("span", { className: "actions" });
  banner.append(bannerText, bannerActions);
  const showBanner = (text: string, ...actions: Node[]) => {
    bannerText.textContent = text;
    bannerActions.replaceChildren(...actions);
    banner.hidden = false;
  };
  const later = () => button("Later", () => (banner.hidden = true));

  const downloadNotice = document.getElementById("download-notice")!;
  const noticeText = el("span");
  const progress = el("progress", { max: 100, value: 0 });
  const retry = button("Try again", () => download());
  downloadNotice.append(noticeText, progress, retry);
  const showDownload = (text: string, { failed = false } = {}) => {
    noticeText.textContent = text;
    progress.hidden = failed;
    retry.hidden = !failed;
    downloadNotice.hidden = false;
  };

  const download = () => {
    banner.hidden = true;
    progress.value = 0;
    showDownload("Downloading the update…");
    void desktop.downloadUpdate();
  };

  desktop.onUpdateAvailable((version) => showBanner(`Talonkeep ${version} is available.`, button("Download", download), later()));
  desktop.onDownloadProgress(({ percent }) => {
    progress.value = percent;
    showDownload(`Downloading the update… ${Math.floor(percent)}%`);
  });
  desktop.onUpdateDownloaded(({ version }) => {
    downloadNotice.hidden = true;
    showBanner(`Talonkeep ${version} is ready to install.`, button("Restart to update", () => void desktop.quitAndInstall()), later());
  });
  desktop.onDownloadError((message) => showDownload(`The update could not be downloaded: ${message}`, { failed: true }));
}

// --- External links ---------------------------------------------------------------

function externalLink(href: string, label: string) {
  const link = el("a", { href, textContent: label, className: "external", target: "_blank", rel: "noopener" });
  // In the desktop window the user's browser opens it, never the app's own window.
  if (desktop) {
    link.addEventListener("click", async (event) => {
      event.preventDefault();
      try {
        await desktop.openExternal(link.href);
        notice.textContent = `Opened ${link.href} in your browser`;
      } catch (error) {
        notice.textContent = (error as Error).message;
      }
    });
  }
  return link;
}

sidebarFooter.append(
  el(
    "p",
    { className: "help-links" },
    externalLink("https://talonkeep.example", "Talonkeep on the web"),
    ...(desktop ? [externalLink("mailto:support@talonkeep.example", "Mail support")] : []),
  ),
);

// --- Files: save, open, drop ---------------------------------------------------------

const NOTE = "Session 12: Into the Sunken Keep\n\nThe party reached the flooded gatehouse.\n";
const PREVIEW_BYTES = 64;

if (desktop) {
  const status = statusLine();
  const preview = el("pre", { className: "preview", hidden: true });
  const dropped = el("ul", { className: "dropped" });

  const save = async () => {
    try {
      const path = await desktop.saveFile({ data: new TextEncoder().encode(NOTE).buffer, filename: "session-notes.txt" });
      status.textContent = path === null ? "Save cancelled" : `Saved to ${path}`;
    } catch (error) {
      status.textContent = (error as Error).message;
    }
  };

  const open = async () => {
    preview.hidden = true;
    try {
      const file = await desktop.openFile({ filters: [{ name: "Notes", extensions: ["txt", "md"] }] });
      if (file === null) {
        status.textContent = "Open cancelled";
        return;
      }
      const name = file.path.split(/[\\/]/).pop();
      status.textContent = `${name}: ${file.data.byteLength} bytes`;
      preview.textContent = new TextDecoder().decode(new Uint8Array(file.data, 0, Math.min(PREVIEW_BYTES, file.data.byteLength)));
      preview.hidden = false;
    } catch (error) {
      status.textContent = (error as Error).message;
    }
  };

  desktop.onFileDrop((files) => {
    dropped.replaceChildren(...files.map((file) => el("li", { textContent: `${file.name} (${file.path})` })));
  });

  activity.append(
    panel(
      "Session notes",
      el("div", { className: "row" }, button("Save notes…", save, { className: "quiet small" }), button("Open notes…", open, { className: "quiet small" })),
      status,
      preview,
      el("p", { className: "hint", textContent: "Drop files on the window to add them." }),
      dropped,
    ),
  );
}

// --- Notification and badge -------------------------------------------------------------

if (desktop) {
  const status = statusLine();
  const count = el("output", { className: "badge-count", ariaLabel: "Badge count", textContent: "0" });
  let badge = 0;
  const showBadge = (value: number) => {
    badge = value;
    count.textContent = String(value);
    less.disabled = value === 0;
  };
  const step = async (by: number) => {
    if (await desktop.setBadgeCount(badge + by)) showBadge(badge + by);
  };
  const less = button("−", () => step(-1), { ariaLabel: "Decrease badge", disabled: true, className: "quiet small" });
  const more = button("+", () => step(1), { ariaLabel: "Increase badge", className: "quiet small" });

  const notify = async () => {
    const shown = await desktop.showNotification({
      title: "Isolde Varrow levelled up",
      body: "Her sheet is ready for level 6. Click to open it.",
      navigateOnClick: "/characters/42",
    });
    status.textContent = shown ? "Notification shown" : "Notifications are not available";
  };

  // Focusing the window clears the OS badge.
  desktop.onBadgeCleared(() => showBadge(0));
  void desktop.getBadgeCount().then(showBadge);

  activity.append(
    panel("Notifications", button("Remind me", notify, { className: "quiet small" }), status, el("p", { className: "stepper" }, el("span", { textContent: "Unread" }), less, count, more)),
  );
}

// --- Connection state ---------------------------------------------------------------------

if (desktop) {
  const showConnection = (state: boolean) => {
    online = state;
    connection.textContent = online ? "Online" : "Offline";
    connection.classList.toggle("offline", !online);
    reportState();
  };
  connection.hidden = false;
  showConnection(online);
  desktop.onNetworkChange(({ online: state }) => showConnection(state));
}

// --- Start ------------------------------------------------------------------------

routeChanged();
void loadSession();
const settings = fetch("/config.json").then((res) => res.json() as Promise<Flows>);
void settings.then((config) => {
  flows = config;
  showPlan();
  render();
});

if (desktop) {
  const listen = async () => {
    desktop.onDeepLink(navigate);
    // Links that arrived before the page could listen wait in the host, oldest first.
    for (const route of await desktop.getPendingDeepLink()) navigate(route);
  };
  // A setting of the stand-in: listen only once the load is over, as an app whose router boots late.
  if ((await settings).listenLate) {
    if (document.readyState !== "complete") await new Promise((done) => window.addEventListener("load", done, { once: true }));
    window.setTimeout(listen, 200);
  } else await listen();
}
