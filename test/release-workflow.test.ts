// The release workflow cannot run here: it is checked against the hosted CI's workflow schema, and
// for the order the feed depends on. The commands it runs are tested where they are made.
import { validateWorkflow } from "@action-validator/core";
import { load } from "js-yaml";
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";

const ROOT = new URL("../", import.meta.url);
/**
 * Kept as raw text beside the parsed form below, since the schema check, the command scan and the
 * count of the secret's uses all read the text itself.
 */
const text = readFileSync(new URL(".github/workflows/release.yml", ROOT), "utf8");

interface Step {
  name?: string;
  run?: string;
  uses?: string;
  env?: Record<string, string>;
}
interface Job {
  needs?: string | string[];
  strategy?: { matrix: { include: { arch: string }[] } };
  steps: Step[];
}
/**
 * The cast checks nothing at run time; a job renamed in the YAML shows up as a failure in the
 * tests that look it up.
 */
const workflow = load(text) as { jobs: Record<string, Job> };
const scripts = Object.keys((JSON.parse(readFileSync(new URL("package.json", ROOT), "utf8")) as { scripts: Record<string, string> }).scripts);

describe("the release workflow", () => {
  it("is a valid workflow", () => {
    expect(validateWorkflow(text).errors).toEqual([]);
  });

  it("runs only the project's own commands", () => {
    // The character class lets colons and hyphens through, so a name such as `build:linux` is
    // caught whole and not cut at the colon.
    const commands = [...text.matchAll(/npm run ([\w:-]+)/g)].map((match) => match[1]);
    // Without this, a text with no match would give an empty list and pass the next check unseen.
    expect(commands.length).toBeGreaterThan(0);
    expect(commands.filter((name) => !scripts.includes(name!))).toEqual([]);
  });

  it("builds each platform on both architectures, after the tests", () => {
    const archs = Object.fromEntries(["linux", "macos", "windows"].map((job) => [job, workflow.jobs[job]!.strategy!.matrix.include.map((entry) => entry.arch)]));
    expect(archs).toEqual({ linux: ["x64", "arm64"], macos: ["x64", "arm64"], windows: ["x64", "arm64"] });
    for (const job of ["linux", "macos", "windows"]) expect(workflow.jobs[job]!.needs).toBe("test");
  });

  it("publishes only after every job has passed and the signed feed verifies, the key from a secret", () => {
    const publish = workflow.jobs.publish!;
    expect([...(publish.needs as string[])].sort()).toEqual(Object.keys(workflow.jobs).filter((job) => job !== "publish").sort());
    // Gives the first matching step, or -1 when none matches; a step that only has `uses` counts
    // as an empty command.
    const at = (pattern: RegExp) => publish.steps.findIndex((step) => pattern.test(step.run ?? ""));
    const order = [at(/npm run feed-manifest/), at(/npm run sign-feed/), at(/npm run verify-feed/), at(/aws s3 sync/)];
    // The indexes must rise strictly: 2, 3, 4, 6 passes, while 2, 4, 3, 6 fails, and so does a
    // missing step (-1) or two of the commands sharing one step.
    expect(order.every((index, i) => index >= 0 && (i === 0 || index > order[i - 1]!))).toBe(true);
    const signing = publish.steps[order[1]!]!;
    // An exact match, so a further variable on the signing step fails here too.
    expect(signing.env).toEqual({ TALONKEEP_FEED_KEY: "${{ secrets.TALONKEEP_FEED_KEY }}" });
    // The key reaches the signing step alone.
    expect(text.match(/secrets\.TALONKEEP_FEED_KEY\b/g)).toHaveLength(1);
  });
});
