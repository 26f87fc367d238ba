/* global document, fetch, history, location, navigator, window, Element, TextDecoder, TextEncoder, URL */
// The stand-in's whole page. Each feature is one section below: it adds a part to
// `sections` (drawn on every route change) or wires itself up at start.
// The desktop bridge, when present, is `window.talonkeepDesktop`; in a plain browser it is
// absent and every desktop-only part is left out.

/** @typedef {(url: URL) => Node | null} Section */

/** @type {Section[]} */
const sections = [];

const desktop = window.talonkeepDesktop;

function el(tag, props = {}, ...children) {
  const node = document.createElement(tag);
  Object.assign(node, props);
  node.append(...children);
  return node;
}

function postButton(action, label) {
  return el("form", { method: "post", action }, el("button", { type: "submit" }, label));
}

function button(label, onclick, props = {}) {
  return el("button", { type: "button", textContent: label, onclick, ...props });
}

/** A panel of one feature; drawn once and kept, so what it shows survives route changes. */
function card(title, ...children) {
  return el("section", { className: "card" }, el("h2", { textContent: title }), ...children);
}

function statusLine() {
  return el("p", { className: "status", role: "status" });
}

// --- Router -----------------------------------------------------------------

function render() {
  const url = new URL(location.href);
  const parts = sections.map((section) => section(url)).filter((part) => part !== null);
  document.getElementById("app").replaceChildren(...parts);
}

function navigate(route) {
  history.pushState(null, "", route);
  render();
}

window.addEventListener("popstate", render);

// Same-origin links move the router instead of reloading the page.
document.addEventListener("click", (event) => {
  const link = event.target instanceof Element ? event.target.closest("a[href]") : null;
  if (!link || event.defaultPrevented || event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey) return;
  if (link.origin !== location.origin) return;
  event.preventDefault();
  navigate(link.pathname + link.search);
});

// --- Header: title bar, in-app navigation, connection and session state --------------

const header = document.getElementById("titlebar");
const connection = el("span", { className: "connection", hidden: true });
const sessionState = el("span", { className: "session-state" });

const NAV_LINKS = [
  ["/dashboard", "Dashboard"],
  ["/characters", "Characters"],
  ["/characters/42", "Character 42"],
  ["/maps", "Maps"],
  ["/settings/billing", "Billing"],
];

/** Reads the sign-in state from the server, shows it in the header and answers it. */
async function loadSession() {
  const { signedIn } = await (await fetch("/auth/session", { cache: "no-store" })).json();
  sessionState.textContent = signedIn ? "Signed in" : "Signed out";
  return signedIn;
}

header.append(
  el("span", { className: "brand", textContent: "Talonkeep" }),
  el("nav", {}, ...NAV_LINKS.map(([route, label]) => el("a", { href: route, textContent: label }))),
  el("span", { className: "spacer" }),
  connection,
  sessionState,
);

// The window is frameless on Windows and Linux: the page draws the window buttons itself.
if (desktop && (desktop.platform === "win32" || desktop.platform === "linux")) {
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

/** The test provider's and test checkout's addresses; null until the server has answered. */
let flows = null;

function flowLink(href, label) {
  return el("a", { href, textContent: label, className: "button-link" });
}

// Both fakes are full-page navigations away from the app; the desktop host opens them in its
// sign-in and payment window instead, and a plain browser just follows them.
sections.push((url) => {
  const signIn = url.pathname === "/auth/login";
  const flow = flows && (signIn ? flowLink(flows.testProviderUrl, "Sign in with Test Provider") : flowLink(flows.testCheckoutUrl, "Upgrade (test payment)"));
  return el(
    "div",
    { className: "flow" },
    signIn ? postButton("/auth/sign-in", "Sign in") : postButton("/auth/sign-out", "Sign out"),
    ...(flow ? [flow] : []),
  );
});

const CHECKOUT_OUTCOMES = new Map([
  ["success", "Payment complete: the test plan is active."],
  ["cancel", "Payment cancelled: nothing was charged."],
]);

// Checkout returns here with its outcome in the address.
sections.push((url) => {
  const outcome = url.pathname === "/settings/billing" ? CHECKOUT_OUTCOMES.get(url.searchParams.get("checkout")) : undefined;
  return outcome ? el("p", { className: "flow checkout-outcome", role: "status", textContent: outcome }) : null;
});

// The sign-in child window hands back with the session cookie already set: read it again.
desktop?.onOAuthComplete(async () => {
  if (await loadSession()) navigate("/dashboard");
});

// --- External links ---------------------------------------------------------------

const linkStatus = statusLine();

function externalLink(href, label) {
  const link = el("a", { href, textContent: label, className: "external", target: "_blank", rel: "noopener" });
  // In the desktop window the user's browser opens it, never the app's own window.
  if (desktop) {
    link.addEventListener("click", async (event) => {
      event.preventDefault();
      try {
        await desktop.openExternal(link.href);
        linkStatus.textContent = `Opened ${link.href} in your browser`;
      } catch (error) {
        linkStatus.textContent = error.message;
      }
    });
  }
  return link;
}

const linksCard = card(
  "Links",
  el(
    "p",
    {},
    externalLink("https://talonkeep.example", "Talonkeep on the web"),
    ...(desktop ? [" · ", externalLink("mailto:support@talonkeep.example", "Mail support")] : []),
  ),
  linkStatus,
);
sections.push(() => linksCard);

// --- Files: save, open, drop ---------------------------------------------------------

const NOTE = "A note from the Talonkeep stand-in.\n";
const PREVIEW_BYTES = 64;

if (desktop) {
  const saveStatus = statusLine();
  const openStatus = statusLine();
  const preview = el("pre", { className: "preview", hidden: true });
  const dropped = el("ul", { className: "dropped" });

  const save = async () => {
    try {
      const path = await desktop.saveFile({ data: new TextEncoder().encode(NOTE).buffer, filename: "talonkeep-note.txt" });
      saveStatus.textContent = path === null ? "Save cancelled" : `Saved to ${path}`;
    } catch (error) {
      saveStatus.textContent = error.message;
    }
  };

  const open = async () => {
    preview.hidden = true;
    try {
      const file = await desktop.openFile({ filters: [{ name: "Text", extensions: ["txt", "md"] }] });
      if (file === null) {
        openStatus.textContent = "Open cancelled";
        return;
      }
      const name = file.path.split(/[\\/]/).pop();
      openStatus.textContent = `${name}: ${file.data.byteLength} bytes`;
      preview.textContent = new TextDecoder().decode(new Uint8Array(file.data, 0, Math.min(PREVIEW_BYTES, file.data.byteLength)));
      preview.hidden = false;
    } catch (error) {
      openStatus.textContent = error.message;
    }
  };

  desktop.onFileDrop((files) => {
    dropped.replaceChildren(...files.map((file) => el("li", { textContent: `${file.name} (${file.path})` })));
  });

  const filesCard = card(
    "Files",
    el("p", {}, button("Save a small file", save)),
    saveStatus,
    el("p", {}, button("Open a file", open)),
    openStatus,
    preview,
    el("p", { className: "hint", textContent: "Drop files anywhere on the window to list them here." }),
    dropped,
  );
  sections.push(() => filesCard);
}

// --- Notification and badge -------------------------------------------------------------

if (desktop) {
  const notifyStatus = statusLine();
  const count = el("output", { className: "badge-count", ariaLabel: "Badge count", textContent: "0" });
  let badge = 0;
  const showBadge = (value) => {
    badge = value;
    count.textContent = String(value);
    less.disabled = value === 0;
  };
  const step = async (by) => {
    if (await desktop.setBadgeCount(badge + by)) showBadge(badge + by);
  };
  const less = button("−", () => step(-1), { ariaLabel: "Decrease badge", disabled: true });
  const more = button("+", () => step(1), { ariaLabel: "Increase badge" });

  const notify = async () => {
    const shown = await desktop.showNotification({
      title: "Talonkeep",
      body: "Character 42 is ready. Click to open it.",
      navigateOnClick: "/characters/42",
    });
    notifyStatus.textContent = shown ? "Notification shown" : "Notifications are not available";
  };

  // Focusing the window clears the OS badge.
  desktop.onBadgeCleared(() => showBadge(0));
  void desktop.getBadgeCount().then(showBadge);

  const notifyCard = card(
    "Notification and badge",
    el("p", {}, button("Show a notification", notify)),
    notifyStatus,
    el("p", { className: "stepper" }, "Badge ", less, count, more),
  );
  sections.push(() => notifyCard);
}

// --- Connection state ---------------------------------------------------------------------

if (desktop) {
  const showConnection = (online) => {
    connection.textContent = online ? "Online" : "Offline";
    connection.classList.toggle("offline", !online);
  };
  connection.hidden = false;
  showConnection(navigator.onLine);
  desktop.onNetworkChange(({ online }) => showConnection(online));
}

// --- Start ------------------------------------------------------------------------

render();
void loadSession();
void fetch("/config.json")
  .then((res) => res.json())
  .then((config) => {
    flows = config;
    render();
  });

if (desktop) {
  desktop.onDeepLink(navigate);
  // Links that arrived before the page could listen wait in the host, oldest first.
  for (const route of await desktop.getPendingDeepLink()) navigate(route);
}
