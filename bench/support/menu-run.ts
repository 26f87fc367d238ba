// One process: the application menu's build and serialisation, one rebuild, and a burst of
// context updates, against the electron stand-in with the real stores; prints JSON.
import { BrowserWindow, standIn } from "../../test/electron/index.ts";
import { channels } from "../../src/ipc.ts";
import { medianTime } from "./timing.ts";

const runs = Number(process.argv[2]);

standIn.fireReady();
standIn.state.app.setName("Talonkeep");
const { buildMenuTemplate, serializeMenuForRenderer } = await import("../../src/menu.ts");
const { currentMenuContext, rebuildMenu, setupMenuIpc } = await import("../../src/menu-messages.ts");
const { addRecent } = await import("../../src/recent-store.ts");
const { host } = await import("../../src/host-state.ts");

for (let i = 0; i < 20; i++) addRecent({ id: String(i), title: `Character ${i}`, type: "character", route: `/characters/${i}` }, i);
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

// A burst: 50 updates spread over 50 ms, well inside one window, then quiet.
await new Promise((resolve) => setTimeout(resolve, 200));
const before = standIn.state.applicationMenusSet;
const burstStart = performance.now();
for (let i = 0; i < 50; i++) {
  while (performance.now() - burstStart < i) await new Promise((resolve) => setImmediate(resolve));
  standIn.sendFromPage(page, channels.menuUpdateContext, { userEmail: `gm${i}@example.com` });
}
await new Promise((resolve) => setTimeout(resolve, 200));
const burstRebuilds = standIn.state.applicationMenusSet - before;

process.stdout.write(JSON.stringify({ buildMs, rebuildMs, updateMs, burstRebuilds }));
process.exit(0);
