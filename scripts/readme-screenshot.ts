// Refreshes the README's picture of the main window against the stand-in: runs the end-to-end test
// that takes it, then copies the screenshot from test-artifacts/ to docs/images/.
import { spawnSync } from "node:child_process";
import { copyFileSync, mkdirSync } from "node:fs";
import { readCommandLine } from "./command-line.ts";

const SHOT = "test-artifacts/stand-in-window.png";
const TARGET = "docs/images/stand-in-window.png";

const USAGE = {
  name: "readme-screenshot",
  usage: "npm run screenshot:readme",
  about: `Runs the end-to-end test that shows a recent item in the page-drawn menubar, and copies its screenshot to ${TARGET}.`,
  operands: 0,
};

const operands = readCommandLine(process.argv.slice(2), USAGE, console.log, console.error);
if (typeof operands === "number") {
  process.exitCode = operands;
} else {
  // CI=true: without a browser the test fails instead of leaving the old picture in place.
  const run = spawnSync("vitest", ["run", "test/remote-stand-in-e2e.test.ts", "-t", "a recent item"], {
    stdio: "inherit",
    env: { ...process.env, CI: "true" },
    shell: process.platform === "win32",
  });
  if (run.status === 0) {
    mkdirSync("docs/images", { recursive: true });
    copyFileSync(SHOT, TARGET);
    console.log(`✓ ${TARGET}`);
  } else {
    console.error(`✘ readme-screenshot: the test failed; ${TARGET} is unchanged`);
    process.exitCode = 1;
  }
}
