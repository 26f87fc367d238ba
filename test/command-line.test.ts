import { readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runValidator } from "../scripts/validate-bundled-deps.ts";
import { createAssetSandbox, type AssetSandbox } from "./fixtures/asset-sandbox.ts";

/** Every file under the folder with its modification time, to show that nothing was written. */
function snapshot(dir: string): Record<string, number> {
  return Object.fromEntries(
    readdirSync(dir, { recursive: true, encoding: "utf8" }).map((path) => [path, statSync(join(dir, path)).mtimeMs]),
  );
}

describe("the generators' command line", () => {
  let box: AssetSandbox;
  beforeAll(() => {
    box = createAssetSandbox();
  });
  afterAll(() => box.remove());

  it.each([
    ["generate-icons", "generate:icons", "Renders the light and dark application icon masters"],
    ["generate-installer-art", "generate:installer-art", "Renders the macOS disk-image background"],
    ["generate-tray-icons", "generate:tray-icons", "Renders the tray images"],
  ])("%s answers --help with its usage and refuses an argument, writing nothing either way", async (tool, script, about) => {
    const before = snapshot(box.assets);

    const help = await box.run(`${tool}.ts`, {}, ["--help"]);
    expect(help.code).toBe(0);
    expect(help.stderr).toBe("");
    const [usage, text, ...rest] = help.stdout.split("\n");
    expect(usage).toBe(`usage: npm run ${script}`);
    expect(text).toMatch(new RegExp(`^${about}.* lists every file it wrote\\.$`));
    expect(rest).toEqual([""]);

    const wrong = await box.run(`${tool}.ts`, {}, ["assets"]);
    expect([wrong.code, wrong.stdout, wrong.stderr]).toEqual([1, "", `✘ ${tool}: unexpected argument assets\nusage: npm run ${script}\n`]);

    expect(snapshot(box.assets)).toEqual(before);
  });
});

describe("the validator's command line", () => {
  function run(args: string[]) {
    const out: string[] = [];
    const err: string[] = [];
    const code = runValidator(args, (line) => out.push(line), (line) => err.push(line));
    return { code, out, err };
  }

  it.each([["--help"], ["-h"]])("answers %s with its usage on standard output, and checks nothing", (flag) => {
    const { code, out, err } = run([flag, "node_modules"]);
    expect(code).toBe(0);
    expect(err).toEqual([]);
    expect(out[0]).toBe("usage: npm run validate:deps [folder]");
    expect(out[1]).toMatch(/^Checks that every dependency edge in a node_modules folder \(default: this app's own\) resolves/);
    expect(out).toHaveLength(2);
  });

  it.each([
    [["--fix"], "unknown option --fix"],
    [["node_modules", "more"], "unexpected argument more"],
  ])("refuses %j with one line and its usage, status 1", (args, problem) => {
    expect(run(args)).toEqual({ code: 1, out: [], err: [`✘ validate-bundled-deps: ${problem}`, "usage: npm run validate:deps [folder]"] });
  });
});
