// OS notifications the host shows, held until the user is done with them: a collected notification
// never runs its click handler (electron/electron#16922).
import { Notification } from "electron";
import { randomUUID } from "node:crypto";
import type { Route } from "./ipc.ts";
import { createLogger } from "./log.ts";
import { assetPath } from "./paths.ts";
import { toAppRoute } from "./routes.ts";

const log = createLogger("talonkeep");

/** Notifications held for their clicks at most; Windows keeps 20 per app in its Action Center. */
export const MAX_HELD_NOTIFICATIONS = 20;

// Held until clicked, closed or failed. `close` is not promised, so past the bound the oldest is
// dismissed and let go. Oldest first, in insertion order.
const heldNotifications = new Set<Notification>();

function hold(notification: Notification): void {
  heldNotifications.add(notification);
  const release = () => heldNotifications.delete(notification);
  notification.on("close", release);
  // Unsigned macOS builds, among others, fail every notification.
  notification.on("failed", (_event, error) => {
    release();
    log.warn(`notification failed: ${error}`);
  });
  notification.on("click", release);
  if (heldNotifications.size > MAX_HELD_NOTIFICATIONS) {
    const [oldest] = heldNotifications;
    heldNotifications.delete(oldest!);
    oldest!.close();
  }
}

// A notification's identifier carries the route its click opens, so that one left in Notification
// Center by an earlier run still opens it: "talonkeep:<uuid>:<route>", the route empty for none.
const ID_PREFIX = "talonkeep:";

// What XML 1.0 cannot hold (most control characters, a lone surrogate, U+FFFE and U+FFFF): Windows
// refuses a toast with any of it whole.
// eslint-disable-next-line no-control-regex -- control characters are what it removes
const NOT_XML = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** Text as XML takes it: markup escaped, and what XML cannot hold left out. */
const xmlText = (text: string): string => text.replace(NOT_XML, "").replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Windows: the toast Electron would make, with the identifier as its launch arguments. Windows
 * hands them to the app's activator for a click in the Action Center, after a relaunch too,
 * where the toast's own object and its click event are gone. Escaped for a URI so that none of
 * the `&` and `=` Electron reads in them can come from the route.
 */
function toastXml(id: string, title: string, body: string, icon: string): string {
  // The first line is the title, which a toast must have: an empty one where both are empty.
  const lines = [title, body].filter((text) => text !== "");
  const texts = (lines.length > 0 ? lines : [""]).map((text) => `<text>${xmlText(text)}</text>`);
  return `<toast launch="${xmlText(encodeURIComponent(id))}"><visual><binding template="ToastGeneric">${texts.join("")}<image placement="appLogoOverride" hint-crop="none" src="${xmlText(icon)}"/></binding></visual></toast>`;
}

/**
 * Shows a notification with the app's icon; false where the platform has none. One shown for the
 * page carries its click's `route` (null for none) in its identifier, and on Windows in its launch
 * arguments; others get the OS's own.
 */
export function showHeldNotification(title: string, body: string, onClick?: () => void, route?: Route | null): boolean {
  if (!Notification.isSupported()) return false;
  const id = route === undefined ? undefined : `${ID_PREFIX}${randomUUID()}:${route ?? ""}`;
  const icon = assetPath("icons", "256x256.png");
  const launch = id && process.platform === "win32" ? { toastXml: toastXml(id, title, body, icon) } : {};
  const notification = new Notification({ ...(id ? { id } : {}), title, body, icon, ...launch });
  hold(notification);
  if (onClick) notification.on("click", onClick);
  notification.show();
  return true;
}

/** The route an identifier of ours carries: null for none, undefined for an identifier not of ours or a route that is no longer sound. */
function routeOfId(id: string): Route | null | undefined {
  if (!id.startsWith(ID_PREFIX)) return undefined;
  const rest = id.slice(ID_PREFIX.length);
  const colon = rest.indexOf(":");
  if (colon < 0) return undefined;
  const text = rest.slice(colon + 1);
  return text === "" ? null : (toAppRoute(text) ?? undefined);
}

/** The route of launch arguments of ours, as `routeOfId` reads the identifier in them. */
function routeOfLaunch(launch: string): Route | null | undefined {
  try {
    return routeOfId(decodeURIComponent(launch));
  } catch {
    return undefined;
  }
}

/**
 * A click on a notification an earlier run left: on macOS those in Notification Center come back
 * as live objects (Notification.getHistory); on Windows the Action Center's clicks come to the
 * app's activator once a toast's object is gone, as after a relaunch (Notification.handleActivation,
 * which also hands over the click that launched the app). A click on one of ours does what it
 * would have done in that run, which would otherwise go to nobody.
 */
export async function followEarlierNotifications(onClick: (route: Route | null) => void): Promise<void> {
  if (process.platform === "win32") {
    // Asking makes Electron's notification presenter, which registers the app's toast activator:
    // until then Windows has nowhere to hand the click that started the app.
    if (!Notification.isSupported()) return;
    // Arguments from any program that calls the activator: only a sound route of ours is taken.
    Notification.handleActivation(({ arguments: launch }) => {
      const route = routeOfLaunch(launch);
      if (route !== undefined) onClick(route);
    });
    return;
  }
  if (process.platform !== "darwin") return;
  for (const notification of await Notification.getHistory()) {
    const route = routeOfId(notification.id);
    if (route === undefined || heldNotifications.has(notification)) continue;
    hold(notification);
    notification.on("click", () => onClick(route));
  }
}
