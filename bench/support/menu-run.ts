// One process: the application menu's build and serialisation, one rebuild, and bursts of
// context updates, against the electron stand-in with the real stores; prints JSON. Arguments:
// the timed runs of each step, the bursts to take, the coalescing window in ms.
import { BrowserWindow, standIn } from "../../test/electron/index.ts";
import { channels } from "../../src/ipc.ts";
import { medianTime } from "./timing.ts";

const [runs, burstCount, windowMs] = process.argv.slice(2).map(Number) as [number, number, number];

standIn.fireReady();
standIn.state.app.setName("Talonkeep");
const { buildMenuTemplate, serializeMenuForRenderer } = await import("../../src/menu.ts");
const { currentMenuContext, rebuildMenu, setupMenuIpc } = await import("../../src/menu-messages.ts");
const { addRecent, flushRecentStore } = await import("../../src/recent-store.ts");
const { host } = await import("../../src/host-state.ts");

for (let i = 0; i < 20; i++) addRecent({ id: String(i), title: `Character ${i}`, type: "character", route: `/characters/${i}` }, i);
// Written now: the store would write the later adds at the end of its window, and that write
// rebuilds the menu, in the middle of whatever is being measured then.
flushRecentStore();
// The main window, the splash and a sign-in child: every window hears of a rebuild.
const windows = [new BrowserWindow(), new BrowserWindow(), new BrowserWindow()];
// The page's reports count only from the main window's own page.
host.mainWindow = windows[0] as unknown as typeof host.mainWindow;
const page = windows[0]!.webContents;
await page.loadURL("https://talonkeep.example/dashboard");
setupMenuIpc();

const context = { ...currentMenuContext(), signedIn: true, userEmail: "gm@example.com", activeAsset: { type: "character", id: "1", route: "/characters/1" } };

const time = (step: () => void) => medianTime(runs, step, 50);

const buildMs = {
  win32: time(() => serializeMenuForRenderer(buildMenuTemplate(context, "win32"))),
  darwin: time(() => serializeMenuForRenderer(buildMenuTemplate(context, "darwin"))),
};
const rebuildMs = time(() => rebuildMenu());
const updateMs = time(() => standIn.sendFromPage(page, channels.menuUpdateContext, { signedIn: true, userEmail: "gm@example.com" }));

const menusSet = () => standIn.state.applicationMenusSet;
const turn = () => new Promise((resolve) => setImmediate(resolve));
/** Until the menu has been set again since it was set `count` times: the rebuild a change scheduled. */
async function rebuiltSince(count: number): Promise<void> {
  while (menusSet() === count) await new Promise((resolve) => setTimeout(resolve, 1));
}

// The updates timed above scheduled one rebuild; it runs before any burst starts.
await rebuiltSince(menusSet());

/**
 * A burst: 50 updates spread over 50 ms, then the rebuild that the last of them is waiting for.
 * The span is from the first update to the last as they were sent.
 */
async function burst(b: number): Promise<{ spanMs: number; rebuilds: number }> {
  const before = menusSet();
  const burstStart = performance.now();
  let lastSent = burstStart;
  for (let i = 0; i < 50; i++) {
    while (performance.now() - burstStart < i) await turn();
    standIn.sendFromPage(page, channels.menuUpdateContext, { userEmail: `gm${b}-${i}@example.com` });
    lastSent = performance.now();
  }
  await rebuiltSince(menusSet());
  return { spanMs: lastSent - burstStart, rebuilds: menusSet() - before };
}

// A burst the machine held up past the window is not one inside it: it is left out and another
// taken in its place, up to a bound.
const bursts: Array<{ spanMs: number; rebuilds: number }> = [];
let heldUp = 0;
while (bursts.length < burstCount && heldUp < burstCount * 4) {
  const result = await burst(bursts.length + heldUp);
  if (result.spanMs < windowMs) bursts.push(result);
  else heldUp++;
}

process.stdout.write(JSON.stringify({ buildMs, rebuildMs, updateMs, bursts, heldUp }));
process.exit(0);
