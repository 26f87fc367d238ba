// A page that floods the host: 10,000 theme flips and 2,000 recent adds with distinct 4 kB routes,
// through the host's real handlers and stores against the electron stand-in, on Windows (tray and
// Jump List) and macOS (Dock menu), whose shell surfaces follow the recent items. Host CPU time (the stand-in's own message delivery
// left out) and file size, against their goals.
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { bundleWithStandIn } from "../test/electron/bundle.ts";
import { mark } from "./support/goal.ts";

const FLIPS = 10_000;
const ADDS = 2_000;
const FLIPS_GOAL_MS = 100;
const ADDS_GOAL_MS = 250;
const FILE_GOAL_BYTES = 1_000_000;

const bundle = join("dist", "bench", "store-flood.mjs");
await bundleWithStandIn("bench/support/store-flood-run.ts", bundle);

console.log(`page flood: ${FLIPS.toLocaleString("en")} theme flips, then ${ADDS.toLocaleString("en")} recent adds of distinct 4 kB routes`);
for (const platform of ["win32", "darwin"] as const) {
  const child = spawnSync(process.execPath, [bundle, platform, String(FLIPS), String(ADDS)], { encoding: "utf8", env: { ...process.env, NODE_ENV: "production" } });
  if (child.status !== 0) throw new Error(`flood on ${platform} failed: ${child.stderr}`);
  const r = JSON.parse(child.stdout) as { flipsMs: number; addsMs: number; settingsBytes: number; recentBytes: number };
  console.log(`  ${platform.padEnd(6)} flips ${r.flipsMs.toFixed(0).padStart(4)} ms host time (goal under ${FLIPS_GOAL_MS}) ${mark(r.flipsMs < FLIPS_GOAL_MS)}` +
    `   adds ${r.addsMs.toFixed(0).padStart(4)} ms (goal under ${ADDS_GOAL_MS}) ${mark(r.addsMs < ADDS_GOAL_MS)}` +
    `   recent-items.json ${(r.recentBytes / 1024).toFixed(0)} KiB (goal under ${FILE_GOAL_BYTES / 1000} kB) ${mark(r.recentBytes < FILE_GOAL_BYTES)}   settings.json ${r.settingsBytes} B`);
}
