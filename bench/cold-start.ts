// Cold start of the host, from process start to the main window's first loadURL, beside a bare
// Node start in the same run. The host runs in Node against the electron stand-in, bundled the way
// the real host is, so what is measured is the host's own start-up work.
import { spawnSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { bundleWithStandIn } from "../test/electron/bundle.ts";
import { mark } from "./support/goal.ts";
import { median } from "./support/timing.ts";

const RUNS = 21;
const GOAL = 1.3;

// Two folders below the project root, as the stand-in finds package.json relative to itself.
const dir = join("dist", "bench");
const hostBundle = join(dir, "host.mjs");
const bareScript = join(dir, "bare.mjs");
// The update client loads on its first use, after the first window, and only in installed builds,
// so it has no part in the start; a single-file bundle would parse it all the same.
await bundleWithStandIn("bench/support/cold-start-entry.ts", hostBundle, ["electron-updater"]);
writeFileSync(bareScript, "process.stdout.write(JSON.stringify({ firstLoadMs: performance.now() }));\n");

function run(script: string): { wallMs: number; inProcessMs: number } {
  const started = performance.now();
  const child = spawnSync(process.execPath, [script], { encoding: "utf8", env: { ...process.env, NODE_ENV: "production" } });
  const wallMs = performance.now() - started;
  if (child.status !== 0) throw new Error(`${script} failed: ${child.stderr}`);
  return { wallMs, inProcessMs: (JSON.parse(child.stdout) as { firstLoadMs: number }).firstLoadMs };
}

const host: { wallMs: number; inProcessMs: number }[] = [];
const bare: { wallMs: number; inProcessMs: number }[] = [];
run(hostBundle); // warm the file cache
for (let i = 0; i < RUNS; i++) {
  bare.push(run(bareScript));
  host.push(run(hostBundle));
}

const bareWall = median(bare.map((r) => r.wallMs));
const hostWall = median(host.map((r) => r.wallMs));
const ratio = hostWall / bareWall;
console.log(`cold start, median of ${RUNS} runs (wall clock, spawn to first loadURL / to exit):`);
console.log(`  bare node     ${bareWall.toFixed(1)} ms  (in process ${median(bare.map((r) => r.inProcessMs)).toFixed(1)} ms)`);
console.log(`  host          ${hostWall.toFixed(1)} ms  (in process ${median(host.map((r) => r.inProcessMs)).toFixed(1)} ms)`);
console.log(`  ratio         ${ratio.toFixed(2)}× (goal under ${GOAL}×) ${mark(ratio < GOAL)}`);
