// A flood of deep links while no application page can take them (before ready, or macOS without
// a window): the heap the pending queue keeps afterwards, against its bound.
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { bundleWithStandIn } from "../test/electron/bundle.ts";
import { mark } from "./support/goal.ts";

const RETAINED_GOAL_BYTES = 1 << 20;

const bundle = join("dist", "bench", "deep-link-flood.mjs");
await bundleWithStandIn("bench/support/deep-link-flood-entry.ts", bundle);
const child = spawnSync(process.execPath, ["--expose-gc", bundle], { encoding: "utf8", env: { ...process.env, NODE_ENV: "production" } });
if (child.status !== 0) throw new Error(`flood failed: ${child.stderr}`);
const { links, retainedBytes, microsPerLink, queued } = JSON.parse(child.stdout) as { links: number; retainedBytes: number; microsPerLink: number; queued: number };

const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
console.log(`deep-link flood: ${links} links (1 MB ones, ones at the length bound, short ones) with no page to take them`);
console.log(`  heap kept after   ${kib(retainedBytes)} (goal under ${kib(RETAINED_GOAL_BYTES)}) ${mark(retainedBytes < RETAINED_GOAL_BYTES)}`);
console.log(`  routes queued     ${queued}`);
console.log(`  per link          ${microsPerLink.toFixed(2)} µs`);
