// One process, one platform: the host started against the electron stand-in, its app page
// flooded with theme flips and then with recent adds of distinct 4 kB routes. Prints the host's
// CPU time for each flood, until its coalesced writes and rebuilds have all run, less what the
// stand-in's own delivery of the same messages to a handler that does nothing costs; and the
// file sizes.
import { statSync } from "node:fs";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { standIn } from "../../test/electron/index.ts";
import { median } from "./timing.ts";

const ROUNDS = 3;

const [platform, flips, adds] = [process.argv[2] as NodeJS.Platform, Number(process.argv[3]), Number(process.argv[4])];
Object.defineProperty(process, "platform", { value: platform });
await import("../../src/main.ts");
const { host } = await import("../../src/host-state.ts");
const { channels } = await import("../../src/ipc.ts");
const { flushPersistentStores, WRITE_WINDOW_MS } = await import("../../src/persistent-store.ts");
standIn.fireReady();
while (!host.mainWindow?.webContents.getURL().startsWith("https:")) await sleep(1);
// What the start left pending is written now, and what follows a write has run, before any clock starts.
flushPersistentStores();
await sleep(WRITE_WINDOW_MS * 2);

const page = host.mainWindow.webContents;
const from = { url: page.getURL() };
const userData = standIn.state.app.getPath("userData");

/** CPU time of the process from the flood's start until every write and rebuild it caused has run. */
async function hostMs(flood: () => Promise<void> | void): Promise<number> {
  const before = process.cpuUsage();
  await flood();
  // The trailing write, and the menu rebuild that follows it.
  await sleep(WRITE_WINDOW_MS * 2 + 100);
  const used = process.cpuUsage(before);
  return (used.user + used.system) / 1000;
}

const flip = (channel: string) => () => {
  for (let i = 0; i < flips; i++) standIn.sendFromPage(page, channel, i % 2 === 0 ? "dark" : "light", from);
};
let added = 0;
const add = (channel: string) => async () => {
  for (let i = 0; i < adds; i++, added++) {
    const route = `/characters/${added}-${"x".repeat(4096)}`;
    await standIn.invokeFromPage(page, channel, { id: String(added), title: `Character ${added}`, type: "character", route }, from);
  }
};
const NOTHING = "bench:nothing";
standIn.state.ipcMain.on(NOTHING, () => undefined);
standIn.state.ipcMain.handle(NOTHING, () => ({ ok: true, value: true }));

/** The median over rounds of the flood's CPU time less the delivery's, measured in turn. */
async function floodMs(flood: (channel: string) => () => Promise<void> | void, channel: string): Promise<number> {
  const samples: number[] = [];
  for (let round = 0; round < ROUNDS; round++) samples.push((await hostMs(flood(channel))) - (await hostMs(flood(NOTHING))));
  return median(samples);
}
const flipsMs = await floodMs(flip, channels.themeSet);
const addsMs = await floodMs(add, channels.recentAdd);
const size = (name: string) => statSync(join(userData, `${name}.json`)).size;
process.stdout.write(JSON.stringify({ flipsMs, addsMs, settingsBytes: size("settings"), recentBytes: size("recent-items") }));
process.exit(0);
