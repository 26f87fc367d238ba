import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAssetSandbox, decodeRgba, type AssetSandbox, type ToolRun } from "./fixtures/asset-sandbox.ts";

const TEMPLATES = [
  ["Template.png", 16],
  ["Template@2x.png", 32],
] as const;
const OUTPUTS = ["default", "offline"].flatMap((v) => TEMPLATES.map(([suffix]) => `${v}${suffix}`));
OUTPUTS.push("default-32.png", "offline-32.png");

describe("tray image generator", () => {
  let box: AssetSandbox;
  let first: ToolRun;
  let firstOutputs: Buffer[];
  const tray = (file: string): string => join(box.assets, "tray", file);

  beforeAll(async () => {
    box = createAssetSandbox();
    rmSync(join(box.assets, "tray"), { recursive: true });
    first = await box.run("generate-tray-icons.ts");
    firstOutputs = OUTPUTS.map((file) => readFileSync(tray(file)));
  });
  afterAll(() => box.remove());

  it("creates the tray folder, lists every image it wrote, and reports the folder on standard error", () => {
    expect(first.code).toBe(0);
    const sizes = [16, 32, 16, 32, 32, 32];
    expect(first.stdout).toBe(OUTPUTS.map((file, i) => `✓ tray/${file} ${sizes[i]}×${sizes[i]}\n`).join(""));
    expect(first.stderr).toBe(`✅ Tray icons written to ${join(box.assets, "tray")}\n`);
  });

  it.each(TEMPLATES)("the *%s templates are a black silhouette, the offline one at 0.45 of the default's alpha", async (suffix, size) => {
    const standard = await decodeRgba(tray(`default${suffix}`));
    const offline = await decodeRgba(tray(`offline${suffix}`));
    for (const image of [standard, offline]) expect([image.width, image.height]).toEqual([size, size]);

    let solid = 0;
    for (let i = 0; i < standard.data.length; i += 4) {
      const alpha = standard.data[i + 3]!;
      if (alpha === 255) solid++;
      // Only the alpha carries information: every visible pixel is black in both variants.
      if (alpha > 0) expect([...standard.data.subarray(i, i + 3)]).toEqual([0, 0, 0]);
      if (offline.data[i + 3]! > 0) expect([...offline.data.subarray(i, i + 3)]).toEqual([0, 0, 0]);
      expect(Math.abs(offline.data[i + 3]! - alpha * 0.45)).toBeLessThanOrEqual(2);
    }
    // The default silhouette is drawn at full opacity.
    expect(solid).toBeGreaterThan(0);
    // Transparent round the mark, as a menu bar expects.
    expect(standard.at(0, 0)[3]).toBe(0);
  });

  it("offline-32.png is the greyscale of the coloured default-32.png", async () => {
    const colour = await decodeRgba(tray("default-32.png"));
    const grey = await decodeRgba(tray("offline-32.png"));
    expect([colour.width, colour.height, grey.width, grey.height]).toEqual([32, 32, 32, 32]);
    let tinted = 0;
    for (let i = 0; i < colour.data.length; i += 4) {
      const [r, g, b, a] = colour.data.subarray(i, i + 4);
      if (a! > 0 && Math.abs(r! - b!) > 60) tinted++;
      expect(grey.data[i + 3]).toBe(a);
      if (a! === 0) continue;
      expect(grey.data[i]).toBe(grey.data[i + 1]);
      expect(grey.data[i]).toBe(grey.data[i + 2]);
      expect(Math.abs(grey.data[i]! - (0.2126 * r! + 0.7152 * g! + 0.0722 * b!))).toBeLessThanOrEqual(24);
    }
    expect(tinted).toBeGreaterThan(10);
  });

  it("writes byte-identical outputs on a second run", async () => {
    const second = await box.run("generate-tray-icons.ts");
    expect([second.stdout, second.stderr]).toEqual([first.stdout, first.stderr]);
    OUTPUTS.forEach((file, i) => expect(readFileSync(tray(file)).equals(firstOutputs[i]!), file).toBe(true));
  });

  it("ends with the rasteriser's error and writes nothing for a missing art file", async () => {
    rmSync(join(box.assets, "brand/App-Icon-Circle-Dark.svg"));
    rmSync(join(box.assets, "tray"), { recursive: true });
    const run = await box.run("generate-tray-icons.ts");
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(/App-Icon-Circle-Dark\.svg/);
    expect(run.stderr).not.toMatch(/\n\s+at /);
    expect(() => readFileSync(tray("default-32.png"))).toThrow(/ENOENT/);
  });
});
