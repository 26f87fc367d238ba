// The application menu's cost beside the 100 ms window in which a burst of context updates is
// folded into one rebuild: building and serialising the whole template with 20 recent items (what
// each getTemplate request costs), one rebuild (stores read, menu built and set, every window
// told), one context update, and the rebuilds each of a few bursts of 50 updates costs. Runs in a process of its
// own against the electron stand-in, whose menus are cheaper to build than native ones: the
// figures are the host's own work.
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { bundleWithStandIn } from "../test/electron/bundle.ts";
import { mark } from "./support/goal.ts";

const RUNS = 501;
const BURSTS = 5;
const WINDOW_MS = 100;
// Each a small share of the window, so a rebuild never holds up the events around it.
const BUILD_GOAL_MS = 1;
const REBUILD_GOAL_MS = 2;
const UPDATE_GOAL_MS = 0.1;

const dir = join("dist", "bench");
const bundle = join(dir, "menu.mjs");
await bundleWithStandIn("bench/support/menu-run.ts", bundle);

const child = spawnSync(process.execPath, [bundle, String(RUNS), String(BURSTS), String(WINDOW_MS)], { encoding: "utf8", env: { ...process.env, NODE_ENV: "production" } });
if (child.status !== 0) throw new Error(`menu run failed: ${child.stderr}`);
const r = JSON.parse(child.stdout) as { buildMs: { win32: number; darwin: number }; rebuildMs: number; updateMs: number; bursts: Array<{ spanMs: number; rebuilds: number }>; heldUp: number };

const row = (name: string, ms: number, goal: number) =>
  console.log(`  ${name.padEnd(40)} ${ms.toFixed(3).padStart(8)} ms  (${((ms / WINDOW_MS) * 100).toFixed(2)}% of the window; goal ≤ ${goal} ms) ${mark(ms <= goal)}`);

console.log(`application menu, median of ${RUNS} runs, beside the ${WINDOW_MS} ms coalescing window:`);
row("build + serialise, Windows/Linux", r.buildMs.win32, BUILD_GOAL_MS);
row("build + serialise, macOS", r.buildMs.darwin, BUILD_GOAL_MS);
row("one rebuild (3 windows told)", r.rebuildMs, REBUILD_GOAL_MS);
row("one context update", r.updateMs, UPDATE_GOAL_MS);
// Every burst inside one window costs one rebuild; bursts the machine held up past the window are
// retaken, and too few inside it is a failed run, not a figure.
const most = Math.max(...r.bursts.map((b) => b.rebuilds));
const spans = r.bursts.map((b) => b.spanMs.toFixed(0)).join(", ");
console.log(`  ${"rebuilds for 50 updates within 50 ms".padEnd(40)} ${String(most).padStart(8)}     (most of ${r.bursts.length} bursts, each sent within ${spans} ms${r.heldUp > 0 ? `, ${r.heldUp} held up past the window retaken` : ""}; goal 1 each, ${BURSTS} bursts) ${mark(r.bursts.length === BURSTS && most === 1)}`);
