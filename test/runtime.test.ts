import { describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";

describe("the runtime of the tools and tests", () => {
  it("is the Node major that Electron 45 embeds, brought by the project itself", () => {
    const pinned = (JSON.parse(readFileSync("package.json", "utf8")) as { devDependencies: Record<string, string> }).devDependencies.node;
    expect(process.versions.node).toBe(pinned);
    expect(process.versions.node.split(".")[0]).toBe("24");
  });
});
