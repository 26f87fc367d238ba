// The application's pages: the dashboard, a list page per kind, an asset page per object route,
// the settings, about and help pages, and a plain page for any other tool route.
import type { RecentInput } from "../../../src/ipc.ts";
import { desktop } from "./bridge.ts";
import { startCreate } from "./create-dialog.ts";
import { button, el, initials } from "./dom.ts";
import { ASSET_KINDS, assetAt, CREATE_LISTS, type Entry, entriesOf, type Kind, LIST_PAGES, type ListPage, LISTS_WITH_CREATE, ROUTE_OF_KIND } from "./library.ts";
import { exportAsset } from "./menu-actions.ts";
import type { Section } from "./router.ts";
import { signedInUser } from "./session.ts";
import { signInPage } from "./sign-in-page.ts";

// Pages of the application that are not lists or assets.
const PLAIN_PAGES = new Map<string, [title: string, about: string]>([
  ["/settings", ["Settings", "Your account, your plan and how Talonkeep looks."]],
  ["/settings/profile", ["Profile", "How other players see you."]],
  ["/settings/billing", ["Billing", "Your plan and your payments."]],
  ["/about", ["About Talonkeep", "Tools for game masters and players: characters, monsters, maps and campaigns in one place."]],
  ["/about/whats-new", ["What's new", "Fog of war on hex maps, faster character sheets, and shared session notes."]],
  ["/help/shortcuts", ["Keyboard shortcuts", "Every tool has a shortcut; the menus show them beside each entry."]],
]);

/**
 * Raises only the first letter and turns hyphens into spaces: "ai-companion" becomes "Ai
 * companion".
 */
const titleCase = (segment: string) => segment.replace(/-/g, " ").replace(/^./, (first) => first.toUpperCase());

/**
 * An empty `about` leaves out its paragraph, and without actions their container is left out too.
 * The h1 matters beyond this page: the router reads it for the window's title.
 */
function pageHeader(title: string, about: string, ...actions: Node[]) {
  return el(
    "header",
    { className: "page-header" },
    el("div", {}, el("h1", { className: "page-title", textContent: title }), about ? el("p", { className: "page-about", textContent: about }) : ""),
    ...(actions.length > 0 ? [el("div", { className: "page-actions" }, ...actions)] : []),
  );
}

/**
 * Hidden from assistive technology because the initials only repeat the name shown beside them.
 * `kind` becomes part of the class name.
 */
function cover(kind: string, name: string) {
  return el("div", { className: `cover kind-${kind}`, ariaHidden: "true" }, el("span", { textContent: initials(name) }));
}

/**
 * The id is encoded so it stays one path segment: "a/b" becomes "a%2Fb", which `assetAt` decodes
 * again. A raw slash would make `assetAt` pass over the address, and the card would lead to no
 * asset page.
 */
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
  // A plain link is enough here, as the router catches the click and the address itself carries
  // the request for the dialog.
  if (LISTS_WITH_CREATE.has(route)) return el("a", { className: "button-link primary", href: `${route}?new=1`, textContent: label });
  // A list page whose address opens no Create dialog opens it from the page's own state.
  const type = [...CREATE_LISTS].find(([, list]) => list === route)![0];
  return button(label, () => startCreate(type), { className: "primary" });
}

function dashboardPage() {
  // Null both when signed out and before the server has answered, so the signed-out greeting can
  // show first; loading the session redraws the page.
  const user = signedInUser();
  const greeting = user
    ? pageHeader(`Welcome back, ${user.name.split(" ")[0]}`, "Pick up where you left off.", newButton("/characters", "character"))
    : pageHeader("Welcome to Talonkeep", "You are browsing the sample library. Sign in to keep your own characters, monsters, maps and campaigns.", el("a", { className: "button-link primary", href: "/auth/login", textContent: "Sign in to start" }));
  // Shows the first three entries. `entriesOf` puts those made in this visit ahead of the samples,
  // so a new one appears here at once.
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
  // The plural is the noun with an "s", so one entry reads "1 monster" and none reads "0
  // monsters". A noun with an irregular plural would need its own form.
  const count = `${entries.length} ${entries.length === 1 ? noun : `${noun}s`}`;
  return el("div", { className: "page" }, pageHeader(title, `${about} ${count}.`, newButton(route, noun)), el("div", { className: "card-grid" }, ...entries.map((entry) => assetCard(kind, entry))));
}

/** Terms and their values, side by side. */
function factList(rows: string[][]) {
  return el("dl", { className: "facts" }, ...rows.flatMap(([term, value]) => [el("dt", { textContent: term }), el("dd", { textContent: value })]));
}

function assetPage(asset: RecentInput) {
  // The lookup can't miss: `assetAt` took the asset's type from this same table.
  const [prefix, , noun, kind] = ASSET_KINDS.find(([, type]) => type === asset.type)!;
  // The asset carries only its id and title, so the full entry is looked up again. It stays
  // undefined for a kind without a library list or an id not found there, and the subtitle,
  // summary and facts below then fall back to text built from the noun.
  const entry = kind ? entriesOf(kind).find((candidate) => candidate.id === asset.id) : undefined;
  // Dropping the last slash turns the prefix into its list route. "/maps/" finds its title in
  // `LIST_PAGES`, while "/projects/canvases/" isn't listed there and gets "Canvases" from its last
  // segment.
  const listRoute = prefix.slice(0, -1);
  const listTitle = LIST_PAGES.get(listRoute)?.title ?? titleCase(listRoute.split("/").pop() ?? "");
  const bridge = desktop;
  // Offered only with the desktop bridge, which does the saving. `exportAsset` reads the open
  // asset when clicked rather than taking this page's `asset`; the route listeners have set it by
  // then.
  const actions = bridge ? [button("Export…", () => void exportAsset(bridge), { className: "quiet" })] : [];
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
  // The prefix test gives "/settings/profile" and "/settings/billing" the same account facts as
  // "/settings". Other plain pages keep `rows` empty and show no list.
  if (route.startsWith("/settings")) {
    const user = signedInUser();
    rows.push(["Account", user ? `${user.name} (${user.email})` : "Not signed in"], ["Plan", "Free"], ["Theme", desktop ? "Chosen in the activity bar or the View menu" : "Follows your system"]);
  }
  const body = rows.length > 0 ? factList(rows) : "";
  return el("div", { className: "page" }, pageHeader(title, about), body);
}

function toolPage(url: URL) {
  // Empty segments are dropped, so a trailing slash doesn't matter: "/tools/dice-roller/" is
  // titled "Dice roller".
  const title = titleCase(url.pathname.split("/").filter(Boolean).pop() ?? "Dashboard");
  return el("div", { className: "page" }, pageHeader(title, "Nothing here yet."), el("div", { className: "empty-state" }, el("p", { textContent: `When you make something in ${title}, it shows here.` })));
}

/** The page of a route: the first section of every render. */
export const pageSection: Section = (url) => {
  // The lists and plain pages match the whole path, so "/maps/" is neither the list nor an asset,
  // its id being empty, and ends at the tool page. That last case takes any address, so a route
  // always draws something.
  if (url.pathname === "/auth/login") return signInPage();
  if (url.pathname === "/" || url.pathname === "/dashboard") return dashboardPage();
  const list = LIST_PAGES.get(url.pathname);
  if (list) return listPage(url.pathname, list);
  const asset = assetAt(url);
  if (asset) return assetPage(asset);
  const plain = PLAIN_PAGES.get(url.pathname);
  if (plain) return plainPage(url.pathname, plain);
  return toolPage(url);
};
