// The menu actions only the page can do: create, export, toggle a bar, switch account, sign out.
import { desktop, type TalonkeepDesktop } from "./bridge.ts";
import { startCreate } from "./create-dialog.ts";
import { shell } from "./dom.ts";
import { openAsset } from "./host-reports.ts";
import { showNotice } from "./notice.ts";
import { signOut } from "./session.ts";

/** Saves the open asset through the desktop bridge (the only way an export is offered). */
export async function exportAsset(bridge: TalonkeepDesktop) {
  const asset = openAsset();
  if (!asset) {
    showNotice("Nothing to export on this page");
    return;
  }
  const data = new TextEncoder().encode(`${JSON.stringify(asset, null, 2)}\n`);
  try {
    const path = await bridge.saveFile({ data: data.buffer, filename: `${asset.type}-${asset.id}.json` });
    showNotice(path === null ? "Export cancelled" : `Exported ${asset.title} to ${path}`);
  } catch (error) {
    showNotice((error as Error).message);
  }
}

const toggle = (bar: HTMLElement) => (bar.hidden = !bar.hidden);

const MENU_ACTIONS = new Map<string, (bridge: TalonkeepDesktop) => void>([
  ["export", (bridge) => void exportAsset(bridge)],
  ["toggle-sidebar", () => toggle(shell.sidebar)],
  ["toggle-activity-bar", () => toggle(shell.activity)],
  // The stand-in has one test user: switching account is signing out to choose again.
  ["switch-account", () => void signOut()],
  ["sign-out", () => void signOut()],
]);

export function startMenuActions() {
  if (!desktop) return;
  const bridge = desktop;
  bridge.menu.onAction(({ type }) => {
    if (type.startsWith("create:")) startCreate(type.slice("create:".length));
    else MENU_ACTIONS.get(type)?.(bridge);
  });
}
