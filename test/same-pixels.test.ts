import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, describe, expect, it } from "vitest";
import { samePixels } from "../scripts/same-pixels.ts";

const dir = mkdtempSync(join(tmpdir(), "same-pixels-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A small picture: a grey field with one pixel of `dot`, written as PNG at a compression level. */
async function picture(name: string, { dot = 0, width = 4, compression = 6 } = {}) {
  const pixels = Buffer.alloc(width * 3 * 3, 128);
  pixels[0] = dot;
  const path = join(dir, name);
  await sharp(pixels, { raw: { width, height: 3, channels: 3 } }).png({ compressionLevel: compression }).toFile(path);
  return path;
}

describe("samePixels", () => {
  it.each([
    ["the same pixels in another encoding", { compression: 9 }, true],
    ["one pixel changed", { dot: 1 }, false],
    ["another size", { width: 5 }, false],
  ])("answers for %s", async (name, change, same) => {
    const committed = await picture(`committed-${name}.png`);
    const taken = await picture(`taken-${name}.png`, change);
    expect(await samePixels(taken, committed)).toBe(same);
  });

  it("answers false when nothing is committed yet", async () => {
    expect(await samePixels(await picture("only.png"), join(dir, "missing.png"))).toBe(false);
  });
});
