// The router: every route change draws the page's sections anew, then tells the route listeners.
// Same-origin links and the host's navigation messages move it without reloading the page.
import { shell } from "./dom.ts";

/** One part of the page, drawn for the route shown; null leaves it out. */
export type Section = (url: URL) => Node | null;

const sections: Section[] = [];
/** Told of every route change (not of re-renders), after the page has been drawn. */
const routeListeners: ((url: URL) => void)[] = [];

/** The type whose Create dialog a menu action opened on a list page without "?new=1". */
let creating: string | null = null;

/** Adds a part drawn on every render, after those added before it. */
export const addSection = (section: Section) => void sections.push(section);
export const onRouteChange = (listener: (url: URL) => void) => void routeListeners.push(listener);
export const creatingType = () => creating;

export function render() {
  const url = new URL(location.href);
  const parts = sections.map((section) => section(url)).filter((part) => part !== null);
  shell.main.replaceChildren(...parts);
  // The sign-in page stands alone, without the application's side bars.
  document.body.classList.toggle("signing-in", url.pathname === "/auth/login");
  // The window's title names the page shown, as a browser tab would, also when a redraw changed it.
  const title = shell.main.querySelector("h1")?.textContent;
  document.title = title ? `${title} · Talonkeep` : "Talonkeep";
}

export function routeChanged() {
  render();
  const url = new URL(location.href);
  for (const listener of routeListeners) listener(url);
}

export function navigate(route: string, create: string | null = null) {
  creating = create;
  history.pushState(null, "", route);
  routeChanged();
}

export function startRouter() {
  window.addEventListener("popstate", () => {
    creating = null;
    routeChanged();
  });
  document.addEventListener("click", (event) => {
    const link = event.target instanceof Element ? event.target.closest<HTMLAnchorElement>("a[href]") : null;
    if (!link || event.defaultPrevented || event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey) return;
    if (link.origin !== location.origin) return;
    event.preventDefault();
    navigate(link.pathname + link.search);
  });
}
