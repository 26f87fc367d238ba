// Runs every benchmark under bench/ in turn, each in a process of its own, and ends with the
// verdict: a benchmark that missed a goal, or failed to run, exits with a failure status. A stop
// signal ends the benchmark that runs as well, and the run with it.
import { spawn } from "node:child_process";
import { once } from "node:events";
import { readdirSync } from "node:fs";
import { runCommand, STOPPED, watchStopSignals, type ToolUsage } from "./command-line.ts";

const USAGE: ToolUsage = {
  name: "bench",
  usage: "npm run bench",
  about: "Runs every benchmark in bench/, each in a process of its own, and prints its figures beside their goals; a missed goal fails the run. See docs/benchmarks.md.",
  operands: 0,
};

await runCommand(USAGE, async () => {
  const files = readdirSync("bench").filter((f) => f.endsWith(".ts")).sort();
  const missed: string[] = [];
  const watch = watchStopSignals();
  try {
    for (const file of files) {
      console.log(`\n=== ${file} ===`);
      const run = spawn(process.execPath, ["--import", "tsx", `bench/${file}`], { stdio: "inherit" });
      watch.forward(run);
      const [status] = (await once(run, "exit")) as [number | null];
      await watch.checkpoint();
      if (status !== 0) missed.push(file);
    }
  } catch (error) {
    if (error !== STOPPED) throw error;
    console.error(`✘ bench: stopped by ${watch.received()}`);
    return watch.status();
  } finally {
    watch.dispose();
  }
  console.log(missed.length === 0 ? "\nevery goal met ✓" : `\na goal missed, or the run failed, in ${missed.join(", ")} ✗`);
  return missed.length === 0 ? 0 : 1;
});
