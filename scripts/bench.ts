// Runs every benchmark under bench/ in turn, each in a process of its own, and ends with the
// verdict: a benchmark that missed a goal, or failed to run, exits with a failure status.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";

const files = readdirSync("bench").filter((f) => f.endsWith(".ts")).sort();
const missed: string[] = [];
for (const file of files) {
  console.log(`\n=== ${file} ===`);
  const run = spawnSync(process.execPath, ["--import", "tsx", `bench/${file}`], { stdio: "inherit" });
  if (run.status !== 0) missed.push(file);
}
console.log(missed.length === 0 ? "\nevery goal met ✓" : `\na goal missed, or the run failed, in ${missed.join(", ")} ✗`);
process.exit(missed.length === 0 ? 0 : 1);
