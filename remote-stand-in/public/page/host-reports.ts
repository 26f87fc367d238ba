// What the page tells the host of its state. The host hears of each change only: the menu context
// on a change of sign-in state or open asset, the tray status on a change of connection or user.
import type { RecentInput } from "../../../src/ipc.ts";
import { desktop } from "./bridge.ts";
import { assetAt } from "./library.ts";
import { onRouteChange } from "./router.ts";
import { currentSession, onSessionLoaded } from "./session.ts";

let activeAsset: RecentInput | null = null;
let online = navigator.onLine;
const lastReported = new Map<string, string>();

/** The asset the page shows, or null; the menu's Export and the recent items use it. */
export const openAsset = () => activeAsset;

function reportOnChange<T>(key: string, value: T, report: (value: T) => void) {
  const text = JSON.stringify(value);
  if (lastReported.get(key) === text) return;
  lastReported.set(key, text);
  report(value);
}

function reportState() {
  const session = currentSession();
  if (!desktop || session === null) return;
  const user = session.signedIn ? session.user : null;
  reportOnChange("context", { signedIn: session.signedIn, userEmail: user?.email ?? null, activeAsset }, desktop.menu.updateContext);
  reportOnChange("tray", { online, user }, desktop.tray.setStatus);
}

export function setOnline(state: boolean) {
  online = state;
  reportState();
}

/** Follows the open asset on every route change; registered first, so later listeners see it. */
export function startHostReports() {
  onRouteChange((url) => {
    activeAsset = assetAt(url);
    reportState();
  });
  onSessionLoaded(reportState);
}
