// OS notifications the host shows, held until the user is done with them: a collected notification
// never runs its click handler (electron/electron#16922).
import { Notification } from "electron";
import { createLogger } from "./log.ts";
import { assetPath } from "./paths.ts";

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

/** Shows a notification with the app's icon; false where the platform has none. */
export function showHeldNotification(title: string, body: string, onClick?: () => void): boolean {
  if (!Notification.isSupported()) return false;
  const notification = new Notification({ title, body, icon: assetPath("icons", "256x256.png") });
  hold(notification);
  if (onClick) notification.on("click", onClick);
  notification.show();
  return true;
}
