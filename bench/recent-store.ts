// Cost of a recent add and its write: with the store at its bound (every item and counted route
// as long as the store takes), and after 100,000 distinct routes were offered to it; each against
// one atomic write of the same bytes, in the same run. Each case runs in a process of its own,
// bundled against the electron stand-in with the store's real electron-store.
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { bundleWithStandIn } from "../test/electron/bundle.ts";
import { mark } from "./support/goal.ts";

const RUNS = 101;
const GOAL = 2;
const OFFERED = 100_000;

const bundle = join("dist", "bench", "recent-store.mjs");
await bundleWithStandIn("bench/support/recent-store-run.ts", bundle);

interface Result {
  addMs: number;
  frequentMs: number;
  floorMs: number;
  /** The median of each add against the atomic write measured beside it. */
  ratio: number;
  bytes: number;
}

function run(kind: "bound" | "offered"): Result {
  const child = spawnSync(process.execPath, [bundle, kind, String(OFFERED), String(RUNS)], { encoding: "utf8" });
  if (child.status !== 0) throw new Error(`recent-store run "${kind}" failed: ${child.stderr}`);
  return JSON.parse(child.stdout) as Result;
}

console.log(`recent-items store, median of ${RUNS} adds, each with its write, each beside one atomic write of the same bytes:`);
console.log(`  case                          add ms   floor ms   add/floor (goal ≤ ${GOAL}×)   file bytes   getFrequentRoutes(5) ms`);
for (const [kind, label] of [
  ["bound", "at the store's bound"],
  ["offered", `${OFFERED.toLocaleString("en")} routes offered`],
] as const) {
  const r = run(kind);
  const { ratio } = r;
  console.log(
    `  ${label.padEnd(28)}  ${r.addMs.toFixed(2).padStart(6)}  ${r.floorMs.toFixed(2).padStart(9)}   ${`${ratio.toFixed(2)}× ${mark(ratio <= GOAL)}`.padEnd(22)}  ${String(r.bytes).padStart(10)}   ${r.frequentMs.toFixed(3).padStart(10)}`,
  );
}
