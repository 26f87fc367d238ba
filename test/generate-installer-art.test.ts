import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAssetSandbox, decodeRgba, type AssetSandbox, type Pixels, type ToolRun } from "./fixtures/asset-sandbox.ts";

const OUTPUTS = ["dmg-background.png", "dmg-background@2x.png", "install-spinner.gif"];
const TOOL = "generate-installer-art.ts";

const isOrange = ([r, g, b]: number[]): boolean => r! > 220 && g! < 150 && b! < 90;
const isCream = ([r, g, b]: number[]): boolean => r! > 240 && g! > 220 && b! > 190;

/** Pixels in a band of rows that stand out from the cream background: the ink of a text line. */
function inkInRows(image: Pixels, top: number, bottom: number): number {
  let ink = 0;
  for (let y = top; y < bottom; y++) for (let x = 0; x < image.width; x++) if (!isCream(image.at(x, y))) ink++;
  return ink;
}

describe("installer artwork generator", () => {
  let box: AssetSandbox;
  let first: ToolRun;
  let firstOutputs: Buffer[];

  beforeAll(async () => {
    box = createAssetSandbox();
    for (const out of OUTPUTS) rmSync(join(box.assets, out));
    first = await box.run(TOOL);
    firstOutputs = OUTPUTS.map((out) => readFileSync(join(box.assets, out)));
  });
  afterAll(() => box.remove());

  it("prints the size of each background and of the animation", () => {
    expect(first.stderr).toBe("");
    expect(first.code).toBe(0);
    expect(first.stdout).toBe(
      "✓ dmg-background.png 658×498\n✓ dmg-background@2x.png 1316×996\n✓ install-spinner.gif 200×200 ×30 frames\n",
    );
  });

  it.each([
    [1, "dmg-background.png"],
    [2, "dmg-background@2x.png"],
  ])("at %ix, %s has its text lines and the arrow between the two icon spots", async (s, file) => {
    const image = await decodeRgba(join(box.assets, file));
    expect([image.width, image.height]).toEqual([658 * s, 498 * s]);
    const at = (x: number, y: number): number[] => image.at(Math.round(x * s), Math.round(y * s));

    // Eyebrow, two title lines, two instruction lines, the tip; nothing where the icons sit.
    for (const [top, bottom] of [[56, 67], [92, 117], [132, 157], [186, 199], [208, 220], [460, 471]]) {
      expect(inkInRows(image, top! * s, bottom! * s), `rows ${top}-${bottom}`).toBeGreaterThan(200 * s * s);
    }
    expect(inkInRows(image, 230 * s, 320 * s)).toBe(0);
    // Arrow: starts 16 px right of the app icon's edge (242), its last dash ends 20 px left of the
    // Applications icon's edge (412), and the head carries on beyond the line's end.
    expect(isCream(at(238.5, 335))).toBe(true);
    expect(isOrange(at(244, 335))).toBe(true);
    expect(isCream(at(257, 335))).toBe(true);
    expect(isOrange(at(410, 335))).toBe(true);
    expect(isOrange(at(420, 335))).toBe(true);
    expect(isCream(at(428, 335))).toBe(true);
    expect(isCream(at(170, 335)) && isCream(at(488, 335))).toBe(true);
    // The eyebrow is set in its own colour, the title in the gold gradient: yellower on the left than on the right.
    const near = (p: number[], q: number[]): boolean => p.every((c, i) => i > 2 || Math.abs(c - q[i]!) < 12);
    let eyebrow = 0;
    for (let y = 56 * s; y < 67 * s; y++) for (let x = 0; x < image.width; x++) if (near(image.at(x, y), [224, 112, 27])) eyebrow++;
    expect(eyebrow).toBeGreaterThan(20 * s * s);
    const titleGreen = (from: number, to: number): number => {
      let sum = 0;
      let n = 0;
      for (let y = 92 * s; y < 117 * s; y++) {
        for (let x = from * s; x < to * s; x++) {
          const p = image.at(x, y);
          if (!isCream(p) && p[0]! > 200) {
            sum += p[1]!;
            n++;
          }
        }
      }
      return sum / n;
    };
    expect(titleGreen(40, 200)).toBeGreaterThan(titleGreen(460, 620) + 40);
  });

  it("draws the 2x background with the same layout, every length and font size doubled", async () => {
    const single = await decodeRgba(join(box.assets, "dmg-background.png"));
    const halved = await decodeRgba(await sharp(join(box.assets, "dmg-background@2x.png")).resize(658, 498).png().toBuffer());
    let difference = 0;
    for (let i = 0; i < single.data.length; i++) difference += Math.abs(single.data[i]! - halved.data[i]!);
    expect(difference / single.data.length).toBeLessThan(2);
  });

  it("animates 30 frames of 200 x 200, looping forever, the arc turning a full circle", async () => {
    const gif = join(box.assets, "install-spinner.gif");
    const meta = await sharp(gif, { animated: true }).metadata();
    expect([meta.width, meta.pageHeight, meta.pages, meta.loop]).toEqual([200, 200, 30, 0]);
    // GIF keeps delays in hundredths of a second: 45 ms a frame on average, one turn in 1.35 s.
    expect(meta.delay).toHaveLength(30);
    expect(meta.delay!.reduce((sum, delay) => sum + delay, 0)).toBe(1350);
    expect(meta.delay!.every((delay) => delay % 10 === 0 && Math.abs(delay - 45) === 5)).toBe(true);

    const strip = await decodeRgba(await sharp(gif, { animated: true }).png().toBuffer());
    const frame = (i: number) => (x: number, y: number) => strip.at(x, i * 200 + y);
    const arcMid: [number, number] = [151, 49]; // 45 degrees clockwise from the top, on the 72-px circle
    const opposite: [number, number] = [49, 151];
    const saturated = ([r, , b]: number[]): boolean => r! - b! > 120;
    for (const [i, lit, dim] of [[0, arcMid, opposite], [15, opposite, arcMid]] as Array<[number, [number, number], [number, number]]>) {
      const pixel = frame(i);
      expect(saturated(pixel(...lit)), `frame ${i} arc`).toBe(true);
      expect(saturated(pixel(...dim)), `frame ${i} track`).toBe(false);
      // Rounded card: the corner is transparent, the card cream, the logo's dark ring inside.
      expect(pixel(1, 1)[3]).toBe(0);
      expect(isCream(pixel(100, 12))).toBe(true);
      expect(pixel(100, 58).slice(0, 3).every((c) => c < 80)).toBe(true);
    }
    const frames = Array.from({ length: 30 }, (_, i) => strip.data.subarray(i * 160_000, (i + 1) * 160_000));
    expect(new Set(frames.map((f) => f.toString("base64"))).size).toBe(30);
  });

  it("sets the text in the committed brand fonts, found through its own fontconfig file, and leaves no temporary folder", async () => {
    const run = await box.run(TOOL, { FC_DEBUG: "1" });
    expect(run.code).toBe(0);
    const matched = [...run.stdout.matchAll(/^\tfile: "([^"]+)"/gm)].map((m) => m[1]!);
    expect(new Set(matched)).toEqual(
      new Set(["Cinzel.ttf", "Inter.ttf", "Inter-SemiBold.ttf"].map((f) => join(box.assets, "fonts", f))),
    );
    expect(box.leftovers()).toEqual([]);
  });

  it("writes byte-identical outputs on a second run", async () => {
    const second = await box.run(TOOL);
    expect(second.stdout).toBe(first.stdout);
    OUTPUTS.forEach((out, i) => expect(readFileSync(join(box.assets, out)).equals(firstOutputs[i]!), out).toBe(true));
    expect(box.leftovers()).toEqual([]);
  });

  it("stops before drawing anything when a brand font is missing", async () => {
    for (const out of OUTPUTS) rmSync(join(box.assets, out));
    rmSync(join(box.assets, "fonts/Cinzel.ttf"));
    const run = await box.run(TOOL);
    expect(run.code).toBe(1);
    expect(run.stdout).toBe("");
    expect(run.stderr).toBe(
      `✘ generate-installer-art: Missing bundled font Cinzel.ttf in ${join(box.assets, "fonts")}.\nBrand fonts must be committed; see assets/README.md.\n`,
    );
    for (const out of OUTPUTS) expect(() => readFileSync(join(box.assets, out)), out).toThrow(/ENOENT/);
    expect(box.leftovers()).toEqual([]);
  });
});
