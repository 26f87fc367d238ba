/* global document, location, URL */
// The stand-in's whole page. Each feature is one section below: it adds a part to
// `sections` (drawn on every route change) or wires itself up at start.
// The desktop bridge, when present, is `window.talonkeepDesktop`.

/** @typedef {(url: URL) => Node | null} Section */

/** @type {Section[]} */
const sections = [];

function el(tag, props = {}, ...children) {
  const node = document.createElement(tag);
  Object.assign(node, props);
  node.append(...children);
  return node;
}

function postButton(action, label) {
  return el("form", { method: "post", action }, el("button", { type: "submit" }, label));
}

// --- Router -----------------------------------------------------------------

function render() {
  const url = new URL(location.href);
  const parts = sections.map((section) => section(url)).filter((part) => part !== null);
  document.getElementById("app").replaceChildren(...parts);
}

// --- Route heading ----------------------------------------------------------

sections.push((url) => el("h1", { className: "route", textContent: url.pathname + url.search }));

// --- Create dialog of the list pages ------------------------------------------

const LISTS_WITH_CREATE = new Set(["/characters", "/monsters", "/npcs", "/campaigns"]);

sections.push((url) =>
  LISTS_WITH_CREATE.has(url.pathname) && url.searchParams.get("new") === "1"
    ? el("dialog", { open: true, className: "create-dialog", textContent: "Create dialog open" })
    : null,
);

// --- Sign-in and sign-out ---------------------------------------------------------

sections.push((url) =>
  url.pathname === "/auth/login" ? postButton("/auth/sign-in", "Sign in") : postButton("/auth/sign-out", "Sign out"),
);

// --- Start ------------------------------------------------------------------------

render();
