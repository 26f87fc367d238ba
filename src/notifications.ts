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

/**
 * Shows a notification with the app's icon; false where the platform has none. One shown for the
 * page carries its click's `route` (null for none) in its identifier; others get the OS's own.
 */
export function showHeldNotification(title: string, body: string, onClick?: () => void, route?: Route | null): boolean {
  if (!Notification.isSupported()) return false;
  const id = route === undefined ? undefined : `${ID_PREFIX}${randomUUID()}:${route ?? ""}`;
  const notification = new Notification({ ...(id ? { id } : {}), title, body, icon: assetPath("icons", "256x256.png") });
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

/**
 * macOS: the notifications an earlier run left in Notification Center come back as live objects
 * (Notification.getHistory); a click on one of ours does what it would have done in that run,
 * which would otherwise go to nobody.
 */
export async function followEarlierNotifications(onClick: (route: Route | null) => void): Promise<void> {
  if (process.platform !== "darwin") return;
  for (const notification of await Notification.getHistory()) {
    const route = routeOfId(notification.id);
    if (route === undefined || heldNotifications.has(notification)) continue;
    hold(notification);
    notification.on("click", () => onClick(route));
  }
}
