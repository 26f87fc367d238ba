// The bundled-dependency validator beside `npm ls --all --omit=dev` on the same trees, and beside a bare pass
// that only reads and parses every manifest once (the floor no walk of the tree can beat).
// Goals: the same verdict as npm ls on every tree, at least 10x faster than it, within 1.5x of the floor.
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build } from "esbuild";
import { validateBundledDeps } from "../scripts/validate-bundled-deps.ts";
import { generateTree, removeFolder } from "../test/fixtures/package-tree.ts";
import { mark } from "./support/goal.ts";
import { median } from "./support/timing.ts";

const ROOT = resolve(import.meta.dirname, "..");
const RUNS = 15;
// npm ls takes seconds on the large trees.
const COMMAND_RUNS = 5;
const SPEEDUP_GOAL = 10;
const FLOOR_GOAL = 1.5;

function floorPass(modules: string): number {
  let count = 0;
  for (const entry of readdirSync(modules, { withFileTypes: true })) {
    if (entry.name.startsWith(".")) continue;
    const path = join(modules, entry.name);
    if (entry.name.startsWith("@")) {
      count += floorPass(path);
      continue;
    }
    try {
      JSON.parse(readFileSync(join(path, "package.json"), "utf8"));
      count++;
    } catch {
      // not a package
    }
    const nested = join(path, "node_modules");
    if (existsSync(nested)) count += floorPass(nested);
  }
  return count;
}

// Alternates the functions run by run, so that neither gains from the other's warm caches or JIT.
function timeInProcess(...fns: Array<() => unknown>): number[] {
  const times = fns.map((): number[] => []);
  for (let run = 0; run < RUNS; run++) {
    fns.forEach((fn, i) => {
      const start = performance.now();
      fn();
      times[i]!.push(performance.now() - start);
    });
  }
  return times.map(median);
}

type Timed = { ms: number; status: number | null };

function timeCommand(command: string, args: string[], cwd: string): Timed {
  const start = performance.now();
  const run = spawnSync(command, args, { cwd, stdio: "ignore" });
  return { ms: performance.now() - start, status: run.status };
}

/**
 * npm ls and the validator command on one tree, in turn, so that whatever the machine does
 * meanwhile weighs on both alike: the median time of each, and the median of each npm ls run's
 * time over the command run beside it.
 */
function timeInTurn(npmLs: () => Timed, command: () => Timed): { npmLs: Timed; command: Timed; speedup: number } {
  const runs = Array.from({ length: COMMAND_RUNS }, () => [npmLs(), command()] as const);
  const of = (which: 0 | 1): Timed => ({ ms: median(runs.map((run) => run[which].ms)), status: runs.at(-1)![which].status });
  return { npmLs: of(0), command: of(1), speedup: median(runs.map(([n, c]) => n.ms / c.ms)) };
}

const work = mkdtempSync(join(tmpdir(), "talonkeep-bench-deps-"));
try {
  // The command as it ships, bundled so that tsx's start-up is not counted against it.
  const validator = join(work, "validate-bundled-deps.mjs");
  await build({ entryPoints: [join(ROOT, "scripts/validate-bundled-deps.ts")], bundle: true, platform: "node", format: "esm", outfile: validator, logLevel: "warning" });

  const trees: Array<{ label: string; app: string }> = [{ label: "this project", app: ROOT }];
  for (const [label, breakIt] of [
    ["generated, sound", () => {}],
    ["generated, a nested copy dropped", (app: string, nested: string[]) => removeFolder(app, nested[0]!)],
    ["generated, a package missing", (app: string, _: string[], leaf: string) => removeFolder(app, `node_modules/${leaf}`)],
  ] as const) {
    const app = join(work, `tree-${trees.length}`);
    const tree = generateTree(app, 2500);
    breakIt(app, tree.nested, tree.leaf);
    trees.push({ label: `${label} (${tree.folders} packages)`, app });
  }

  const verdict = (status: number | null): string => (status === 0 ? "sound" : "BROKEN");
  let agreeing = 0;
  let worstSpeedup = Infinity;
  let worstOverFloor = 0;
  console.log(`tree | npm ls --all --omit=dev | validator command (goal: npm ls's verdict) | npm ls / command (goal ≥ ${SPEEDUP_GOAL}x) | validator in-process | floor | in-process / floor (goal ≤ ${FLOOR_GOAL}x)`);
  for (const { label, app } of trees) {
    const modules = join(app, "node_modules");
    const manifest = JSON.parse(readFileSync(join(app, "package.json"), "utf8")) as { dependencies?: object };
    const prodDeps = Object.keys(manifest.dependencies ?? {});
    const { npmLs, command, speedup } = timeInTurn(
      () => timeCommand("npm", ["ls", "--all", "--omit=dev"], app),
      () => timeCommand(process.execPath, [validator, modules], app),
    );
    const [inProcess, floor] = timeInProcess(
      () => validateBundledDeps(modules, prodDeps),
      () => floorPass(modules),
    ) as [number, number];
    const agrees = verdict(npmLs.status) === verdict(command.status);
    if (agrees) agreeing++;
    // This project's folder also holds its development packages, which the floor reads and the
    // validator never walks, so only the generated trees are held to the speed goals.
    const generated = app !== ROOT;
    const overFloor = inProcess / floor;
    if (generated) {
      worstSpeedup = Math.min(worstSpeedup, speedup);
      worstOverFloor = Math.max(worstOverFloor, overFloor);
    }
    console.log(
      [
        label,
        `${verdict(npmLs.status)} ${npmLs.ms.toFixed(0)} ms`,
        `${verdict(command.status)} ${command.ms.toFixed(0)} ms ${mark(agrees)}`,
        `${speedup.toFixed(1)}x${generated ? ` ${mark(speedup >= SPEEDUP_GOAL)}` : " (no goal)"}`,
        `${inProcess.toFixed(1)} ms`,
        `${floor.toFixed(1)} ms${generated ? "" : " (all packages, dev included)"}`,
        generated ? `${overFloor.toFixed(2)}x ${mark(overFloor <= FLOOR_GOAL)}` : "- (no goal)",
      ].join(" | "),
    );
  }
  console.log("goals:");
  console.log(`  verdicts: the same as npm ls on ${agreeing} of ${trees.length} trees (goal: every tree) ${mark(agreeing === trees.length)}`);
  console.log(`  generated trees: validator at least ${worstSpeedup.toFixed(1)}x faster than npm ls (goal ≥ ${SPEEDUP_GOAL}x) ${mark(worstSpeedup >= SPEEDUP_GOAL)}`);
  console.log(`  generated trees: validator at most ${worstOverFloor.toFixed(2)}x the floor (goal ≤ ${FLOOR_GOAL}x) ${mark(worstOverFloor <= FLOOR_GOAL)}`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
