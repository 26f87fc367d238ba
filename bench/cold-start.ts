// The host's start as Electron starts it: the host built as it ships (its main module, the chunks it
// loads later, the npm packages from node_modules) and imported by plain Node, with `electron`
// resolved to the stand-in. The bare start is the same Node loading the stand-in, which takes the
// place of the module Electron has before any app code runs, and an app that only imports it, so
// the difference is the host's own. Every figure is the median of many runs, bare and host in
// turn, in milliseconds since the process started; each ratio the median of the host's starts,
// each against the bare starts just before and after it. A warm start runs with the compile cache
// a previous start left in the user-data folder; a cold one with an empty folder.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { buildHost } from "../scripts/build.ts";
import { EXAMPLE_SETTINGS } from "../src/build-settings.ts";
import { mark } from "./support/goal.ts";
import { buildStartRunner, type StartMarks } from "./support/start-runner.ts";
import { median } from "./support/timing.ts";

const RUNS = 51;
const FIRST_LOAD_GOAL = 1.3;
const SPLASH_GOAL = 1.15;

const dir = resolve("dist", "bench");
const hostModule = join(dir, "cold-start", "main.js");
const { start, bareApp } = await buildStartRunner(dir);
await buildHost(join(dir, "cold-start"), EXAMPLE_SETTINGS);

const work = mkdtempSync(join(tmpdir(), "talonkeep-bench-start-"));
const warmUserData = join(work, "warm");
mkdirSync(warmUserData);
const bareStart = () => start(bareApp);
const startHost = (userData: string) => start(hostModule, userData);
const coldStart = () => {
  const userData = mkdtempSync(join(work, "cold-"));
  try {
    return startHost(userData);
  } finally {
    rmSync(userData, { recursive: true, force: true });
  }
};

const runs: Record<"bare" | "cold" | "warm", StartMarks[]> = { bare: [], cold: [], warm: [] };
try {
  // The file cache warmed, and the compile cache of the warm folder written.
  bareStart();
  coldStart();
  startHost(warmUserData);
  runs.bare.push(bareStart());
  for (let i = 0; i < RUNS; i++) {
    runs.cold.push(coldStart());
    runs.warm.push(startHost(warmUserData));
    runs.bare.push(bareStart());
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}

const at = (which: keyof typeof runs, key: string) => median(runs[which].map((m) => m[key]!));
const bareMs = at("bare", "readyMs");
// Each host start against the bare starts just before and after it: a spell of load on the machine
// slows both alike, and the ratio's median passes over it.
const ratio = (which: "cold" | "warm", key: string) =>
  median(runs[which].map((m, i) => m[key]! / ((runs.bare[i]!.readyMs! + runs.bare[i + 1]!.readyMs!) / 2)));
const ms = (value: number) => `${value.toFixed(1).padStart(6)} ms`;
const times = (value: number) => `${value.toFixed(2)}×`;

console.log(`start-up, median of ${RUNS} runs each, ms since the process started:`);
console.log(`  bare start (stand-in and an empty app loaded)     ${ms(bareMs)}`);
console.log("                                      cold start           warm start (compile cache)");
const row = (name: string, key: string, goal: number) => {
  const cold = ratio("cold", key);
  const verdict = `  (goal ≤ ${goal}× cold) ${mark(cold <= goal)}`;
  console.log(`  ${name.padEnd(34)} ${ms(at("cold", key))} ${times(cold).padStart(6)}   ${ms(at("warm", key))} ${times(ratio("warm", key)).padStart(6)}${verdict}`);
};
row("splash window", "splashMs", SPLASH_GOAL);
row("first loadURL", "firstLoadMs", FIRST_LOAD_GOAL);
const own = (which: keyof typeof runs) => median(runs[which].map((m) => m.hostLoadedMs! - m.hostStartMs!));
// Up to ready: what loads behind the splash and after the first page comes into the two rows above.
console.log(`  ${"host's modules loaded and run".padEnd(34)} ${ms(own("cold"))}          ${ms(own("warm"))}`);
