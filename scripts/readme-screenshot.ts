// Refreshes the README's pictures of the main window against the stand-in, one per colour scheme:
// runs the tests that take them, then copies the screenshots from test-artifacts/ to docs/images/.
// A picture whose pixels did not change keeps its committed file, so a run with nothing new leaves
// the tree clean (the encoder's bytes may differ from one run to the next).
import { spawnSync } from "node:child_process";
import { copyFileSync, mkdirSync } from "node:fs";
import { readCommandLine } from "./command-line.ts";
import { samePixels } from "./same-pixels.ts";

// The dark one with a menu open over the dashboard, the light one of the dashboard alone.
const SHOTS = ["stand-in-window.png", "stand-in-dashboard-light.png"];
const TARGET = "docs/images/";

const USAGE = {
  name: "readme-screenshot",
  usage: "npm run screenshot:readme",
  about: `Runs the tests that draw the stand-in's dashboard in each colour scheme, and copies their screenshots to ${TARGET}.`,
  operands: 0,
};

const operands = readCommandLine(process.argv.slice(2), USAGE, console.log, console.error);
if (typeof operands === "number") {
  process.exitCode = operands;
} else {
  // CI=true: without a browser the test fails instead of leaving the old picture in place.
  const run = spawnSync("vitest", ["run", "test/remote-stand-in-e2e.test.ts", "test/remote-stand-in.test.ts", "-t", "a recent item|keeps the dashboard"], {
    stdio: "inherit",
    env: { ...process.env, CI: "true" },
    shell: process.platform === "win32",
  });
  if (run.status === 0) {
    mkdirSync(TARGET, { recursive: true });
    for (const shot of SHOTS) {
      if (await samePixels(`test-artifacts/${shot}`, TARGET + shot)) {
        console.log(`✓ ${TARGET}${shot} (unchanged)`);
        continue;
      }
      copyFileSync(`test-artifacts/${shot}`, TARGET + shot);
      console.log(`✓ ${TARGET}${shot}`);
    }
  } else {
    console.error(`✘ readme-screenshot: a test failed; ${TARGET} is unchanged`);
    process.exitCode = 1;
  }
}
