// The sidebar: the navigation, the plan box with the test checkout, and the help links, which the
// desktop window opens in the user's browser.
import { desktop } from "./bridge.ts";
import { el, shell } from "./dom.ts";
import { showNotice } from "./notice.ts";
import { onRouteChange, type Section } from "./router.ts";
import { standInSettings } from "./settings.ts";

const NAV_LINKS: [route: string, label: string, glyph: string][] = [
  ["/dashboard", "Dashboard", "◆"],
  ["/campaigns", "Campaigns", "⚑"],
  ["/sessions", "Sessions", "◷"],
  ["/characters", "Characters", "☺"],
  ["/monsters", "Monsters", "☠"],
  ["/npcs", "NPCs", "☷"],
  ["/maps", "Maps", "⌖"],
];

const CHECKOUT_OUTCOMES = new Map([
  ["success", "Payment complete: the test plan is active."],
  ["cancel", "Payment cancelled: nothing was charged."],
]);

const planBox = el("div", { className: "plan" });

// The test checkout is a full-page navigation away from the app; the desktop host opens it in its
// payment window instead, and a plain browser just follows it.
export function showPlan() {
  const settings = standInSettings();
  planBox.replaceChildren(
    el("strong", { textContent: "Free plan" }),
    el("span", { textContent: "Unlimited maps and live sessions with Pro." }),
    ...(settings ? [el("a", { className: "button-link primary", href: settings.testCheckoutUrl, textContent: "Upgrade (test payment)" })] : []),
  );
}

function externalLink(href: string, label: string) {
  const link = el("a", { href, textContent: label, className: "external", target: "_blank", rel: "noopener" });
  // In the desktop window the user's browser opens it, never the app's own window.
  if (desktop) {
    const bridge = desktop;
    link.addEventListener("click", async (event) => {
      event.preventDefault();
      try {
        await bridge.openExternal(link.href);
        showNotice(`Opened ${link.href} in your browser`);
      } catch (error) {
        showNotice((error as Error).message);
      }
    });
  }
  return link;
}

export function mountSidebar() {
  const navList = el(
    "div",
    { className: "nav-links" },
    ...NAV_LINKS.map(([route, label, glyph]) => el("a", { href: route }, el("span", { className: "glyph", ariaHidden: "true", textContent: glyph }), label)),
  );
  const helpLinks = el(
    "p",
    { className: "help-links" },
    externalLink("https://talonkeep.example", "Talonkeep on the web"),
    ...(desktop ? [externalLink("mailto:support@talonkeep.example", "Mail support")] : []),
  );
  showPlan();
  shell.sidebar.append(navList, el("div", { className: "sidebar-footer" }, planBox, helpLinks));

  // A list page stays marked while one of its assets is open.
  onRouteChange((url) => {
    for (const link of navList.children as HTMLCollectionOf<HTMLAnchorElement>) {
      const here = url.pathname === link.pathname || url.pathname.startsWith(`${link.pathname}/`);
      link.ariaCurrent = here ? "page" : null;
    }
  });
}

/** Checkout returns to billing with its outcome in the address; a section of the page. */
export const checkoutOutcome: Section = (url) => {
  const outcome = url.pathname === "/settings/billing" ? CHECKOUT_OUTCOMES.get(url.searchParams.get("checkout") ?? "") : undefined;
  return outcome ? el("p", { className: "checkout-outcome", role: "status", textContent: outcome }) : null;
};
