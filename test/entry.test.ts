// The built host started as Electron starts it, in a process of its own: the compile cache in the
// user-data folder, and a start that goes on to its first page whatever stands in the cache's way.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildStartRunner, type StartApp } from "../bench/support/start-runner.ts";

const ROOT = join(import.meta.dirname, "..");
let work: string;
let start: StartApp;

beforeAll(async () => {
  mkdirSync(join(ROOT, "test-artifacts"), { recursive: true });
  work = mkdtempSync(join(ROOT, "test-artifacts", "entry-"));
  ({ start } = await buildStartRunner(work));
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** A fresh user-data folder, made ready by `prepare`. */
function userData(prepare: (folder: string) => void = () => undefined): string {
  const folder = mkdtempSync(join(work, "user-data-"));
  prepare(folder);
  return folder;
}

describe("the host's compile cache", () => {
  const host = join(ROOT, "dist", "main.js");

  it("is written in the user-data folder, and a start from it comes as far", () => {
    const folder = userData();
    const cold = start(host, folder);
    expect(readdirSync(join(folder, "compile-cache")).length).toBeGreaterThan(0);
    const warm = start(host, folder);
    for (const marks of [cold, warm]) expect(marks.firstLoadMs).toBeGreaterThan(marks.splashMs!);
  });

  it.each([
    ["a file where its folder goes", (folder: string) => writeFileSync(join(folder, "compile-cache"), "not a folder")],
    ["its folder holding damaged entries", (folder: string) => {
      start(host, folder);
      for (const entry of readdirSync(join(folder, "compile-cache"), { recursive: true, withFileTypes: true }))
        if (entry.isFile()) writeFileSync(join(entry.parentPath, entry.name), "damaged");
    }],
    ["a user-data folder that is a file", (folder: string) => {
      rmSync(folder, { recursive: true });
      writeFileSync(folder, "not a folder");
    }],
  ])("never stops the start: %s", (_name, prepare) => {
    const marks = start(host, userData(prepare));
    expect(marks.firstLoadMs).toBeGreaterThan(marks.splashMs!);
  });
});
