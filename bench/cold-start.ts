// The host's start as Electron starts it: the host built as it ships (its main module, the chunks it
// loads later, the npm packages from node_modules) and imported by plain Node, with `electron`
// resolved to the stand-in. The bare start is the same Node loading the stand-in, which takes the
// place of the module Electron has before any app code runs, and an app that only imports it, so
// the difference is the host's own. Every figure is the median of many runs, bare and host in
// turn, in milliseconds since the process started. A cold start is the host as it ships, with a
// user-data folder that holds only a stored theme. A warm start is the same bundle behind an entry
// that turns on Node's compile cache (as Electron 40 and later carry it) in the user-data folder,
// started with the cache a previous start left there: the host does not use the cache, as on this
// measure it gains nothing (its chunks are small and each start reads them once), and this row
// keeps that in view.
//
// Node's own start swings by tens of per cent from one process to the next on a busy machine,
// alike for the bare app and the host, so each ratio puts the host's own time, measured inside
// each process from the moment its main module is imported, on top of the bare start: the median
// bare start, plus the median of the host's own time, less the median of the bare app's own.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { buildHost } from "../scripts/build.ts";
import { EXAMPLE_SETTINGS } from "../src/build-settings.ts";
import { mark } from "./support/goal.ts";
import { buildStartRunner, type StartMarks } from "./support/start-runner.ts";
import { median } from "./support/timing.ts";

const RUNS = 101;
const FIRST_LOAD_GOAL = 1.3;
const SPLASH_GOAL = 1.15;

const dir = resolve("dist", "bench");
const hostModule = join(dir, "cold-start", "main.js");
const { start, bareApp } = await buildStartRunner(dir);
await buildHost(join(dir, "cold-start"), EXAMPLE_SETTINGS);
const cachedHostModule = join(dir, "cold-start", "with-compile-cache.mjs");
writeFileSync(
  cachedHostModule,
  [
    'import { app } from "electron";',
    'import { enableCompileCache } from "node:module";',
    'import { join } from "node:path";',
    'enableCompileCache(join(app.getPath("userData"), "compile-cache"));',
    'await import("./main.js");',
    "",
  ].join("\n"),
);

const work = mkdtempSync(join(tmpdir(), "talonkeep-bench-start-"));
// A user who chose a theme: the host reads it before the splash.
const storeTheme = (userData: string) => writeFileSync(join(userData, "settings.json"), JSON.stringify({ theme: "dark" }));
const warmUserData = join(work, "warm");
mkdirSync(warmUserData);
storeTheme(warmUserData);
const bareStart = () => start(bareApp);
const coldStart = () => {
  const userData = mkdtempSync(join(work, "cold-"));
  storeTheme(userData);
  try {
    return start(hostModule, userData);
  } finally {
    rmSync(userData, { recursive: true, force: true });
  }
};
const warmStart = () => start(cachedHostModule, warmUserData);

const runs: Record<"bare" | "cold" | "warm", StartMarks[]> = { bare: [], cold: [], warm: [] };
try {
  // The file cache warmed, and the compile cache of the warm folder written.
  bareStart();
  coldStart();
  warmStart();
  runs.bare.push(bareStart());
  for (let i = 0; i < RUNS; i++) {
    runs.cold.push(coldStart());
    runs.warm.push(warmStart());
    runs.bare.push(bareStart());
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}

const at = (which: keyof typeof runs, key: string) => median(runs[which].map((m) => m[key]!));
const bareMs = at("bare", "readyMs");
const bareOwnMs = median(runs.bare.map((m) => m.readyMs! - m.appStartMs!));
/** The host's own time to a mark: from the import of its main module, inside each process. */
const hostOwn = (which: "cold" | "warm", key: string) => median(runs[which].map((m) => m[key]! - m.hostStartMs!));
const ratio = (which: "cold" | "warm", key: string) => (bareMs + hostOwn(which, key) - bareOwnMs) / bareMs;
const ms = (value: number) => `${value.toFixed(1).padStart(6)} ms`;
const times = (value: number) => `${value.toFixed(2)}×`;

console.log(`start-up, median of ${RUNS} runs each, ms since the process started:`);
console.log(`  bare start (stand-in and an empty app loaded)     ${ms(bareMs)}, of which the app's own ${ms(bareOwnMs).trim()}`);
console.log("                                      cold start           warm start (compile cache)");
const row = (name: string, key: string, goal: number) => {
  const cold = ratio("cold", key);
  const verdict = `  (goal ≤ ${goal}× cold) ${mark(cold <= goal)}`;
  console.log(`  ${name.padEnd(34)} ${ms(at("cold", key))} ${times(cold).padStart(6)}   ${ms(at("warm", key))} ${times(ratio("warm", key)).padStart(6)}${verdict}`);
};
row("splash window", "splashMs", SPLASH_GOAL);
row("first loadURL", "firstLoadMs", FIRST_LOAD_GOAL);
// Up to ready: what loads behind the splash and after the first page comes into the two rows above.
console.log(`  ${"host's modules loaded and run".padEnd(34)} ${ms(hostOwn("cold", "hostLoadedMs"))}          ${ms(hostOwn("warm", "hostLoadedMs"))}`);
