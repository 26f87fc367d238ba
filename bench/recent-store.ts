// Cost of the recent-items store as its route counts grow: one add against one atomic write of the
// same bytes, the frequent-routes read, and the bytes each add rewrites. Each size runs in a process
// of its own, bundled against the electron stand-in with the store's real electron-store.
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { bundleWithStandIn } from "../test/electron/bundle.ts";
import { mark } from "./support/goal.ts";

const SIZES = [100, 10_000, 100_000];
const RUNS = 31;
const GOAL = 2;
const GOAL_ROUTES = 100_000;

const dir = join("dist", "bench");
const bundle = join(dir, "recent-store.mjs");
await bundleWithStandIn("bench/support/recent-store-run.ts", bundle);

interface Result {
  routes: number;
  addMs: number;
  frequentMs: number;
  floorMs: number;
  bytes: number;
}

function run(routes: number): Result {
  const child = spawnSync(process.execPath, [bundle, String(routes), String(RUNS)], { encoding: "utf8" });
  if (child.status !== 0) throw new Error(`recent-store run with ${routes} routes failed: ${child.stderr}`);
  return JSON.parse(child.stdout) as Result;
}

console.log(`recent-items store, median of ${RUNS} runs per size:`);
console.log(`  routes    add ms   floor ms   add/floor (goal ≤ ${GOAL}× at ${GOAL_ROUTES.toLocaleString("en")})   bytes per add   getFrequentRoutes(5) ms`);
for (const size of SIZES) {
  const r = run(size);
  const ratio = r.addMs / r.floorMs;
  const verdict = size === GOAL_ROUTES ? ` ${mark(ratio <= GOAL)}` : "";
  console.log(
    `  ${String(size).padStart(7)}  ${r.addMs.toFixed(2).padStart(7)}  ${r.floorMs.toFixed(2).padStart(9)}   ${`${ratio.toFixed(2)}×${verdict}`.padEnd(33)}  ${String(r.bytes).padStart(13)}   ${r.frequentMs.toFixed(3).padStart(10)}`,
  );
}
