import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAssetSandbox, decodeRgba, type AssetSandbox, type ToolRun } from "./fixtures/asset-sandbox.ts";

const MASTERS = ["icon-1024x1024.png", "icon-dark-1024x1024.png"];
const PNG_SIZES = [16, 24, 32, 48, 64, 128, 256, 512, 1024];
const OUTPUTS = [...MASTERS, ...PNG_SIZES.map((n) => `icons/${n}x${n}.png`), "icons/icon.icns", "icons/icon.ico"];

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

// Pixel size of each ICNS slot the icon set may use.
const ICNS_SLOT_SIZES: Record<string, number> = {
  ic04: 16, ic05: 32, ic07: 128, ic08: 256, ic09: 512, ic10: 1024, ic11: 32, ic12: 64, ic13: 256, ic14: 512,
  ih32: 48, h8mk: 48,
};

function icnsChunks(file: Buffer): Array<{ type: string; data: Buffer }> {
  expect(file.toString("latin1", 0, 4)).toBe("icns");
  expect(file.readUInt32BE(4)).toBe(file.length);
  const chunks = [];
  for (let at = 8; at < file.length; ) {
    const length = file.readUInt32BE(at + 4);
    chunks.push({ type: file.toString("latin1", at, at + 4), data: file.subarray(at + 8, at + length) });
    at += length;
  }
  return chunks;
}

async function icoImageSizes(file: Buffer): Promise<number[]> {
  expect([file.readUInt16LE(0), file.readUInt16LE(2)]).toEqual([0, 1]);
  const sizes = [];
  for (let i = 0; i < file.readUInt16LE(4); i++) {
    const entry = 6 + i * 16;
    const declared = file[entry] || 256;
    const image = file.subarray(file.readUInt32LE(entry + 12), file.readUInt32LE(entry + 12) + file.readUInt32LE(entry + 8));
    if (image.subarray(0, 8).equals(PNG_SIGNATURE)) {
      const { width, height, hasAlpha } = await sharp(image).metadata();
      expect([width, height, hasAlpha]).toEqual([declared, declared, true]);
    } else {
      // BMP entries: a DIB header whose height counts the colour and the mask rows, 32 bits per pixel for alpha.
      expect([image.readInt32LE(4), image.readInt32LE(8), image.readUInt16LE(14)]).toEqual([declared, declared * 2, 32]);
    }
    sizes.push(declared);
  }
  return sizes.sort((a, b) => a - b);
}

describe("application icon generator", () => {
  let box: AssetSandbox;
  let first: ToolRun;
  let firstOutputs: Buffer[];

  beforeAll(async () => {
    box = createAssetSandbox();
    for (const out of OUTPUTS) rmSync(join(box.assets, out));
    first = await box.run("generate-icons.ts");
    firstOutputs = OUTPUTS.map((out) => readFileSync(join(box.assets, out)));
  });
  afterAll(() => box.remove());

  it("lists every file it wrote: the masters with their geometry, then the icon set", () => {
    expect(first.stderr).toBe("");
    expect(first.code).toBe(0);
    expect(first.stdout).toBe(
      [
        ...MASTERS.map((m) => `✓ ${m} 1024×1024 (body 824, radius 185, margin 100)`),
        ...PNG_SIZES.map((n) => `✓ icons/${n}x${n}.png ${n}×${n}`),
        "✓ icons/icon.ico 7 images, 16×16 to 256×256",
        "✓ icons/icon.icns 11 images, 16×16 to 1024×1024",
        "",
      ].join("\n"),
    );
    const listed = [...first.stdout.matchAll(/^✓ (\S+)/gm)].map((m) => m[1]);
    expect(listed.toSorted()).toEqual(OUTPUTS.toSorted());
  });

  it.each(MASTERS)("%s has a 100-pixel transparent margin round an 824-pixel body with 185-pixel corners", async (master) => {
    const image = await decodeRgba(join(box.assets, master));
    expect([image.width, image.height]).toEqual([1024, 1024]);
    const alpha = (x: number, y: number): number => image.at(x, y)[3];

    let opaqueInMargin = 0;
    for (let y = 0; y < 1024; y++) {
      for (let x = 0; x < 1024; x++) {
        if ((x < 100 || x >= 924 || y < 100 || y >= 924) && alpha(x, y) !== 0) opaqueInMargin++;
      }
    }
    expect(opaqueInMargin).toBe(0);
    // Straight edges are opaque right up to the margin.
    for (const [x, y] of [[100, 512], [923, 512], [512, 100], [512, 923], [512, 512]] as const) expect(alpha(x, y)).toBe(255);
    // Each corner is cut by a 185 radius: just outside the arc transparent, just inside opaque.
    const offset = 185 - 185 * Math.SQRT1_2;
    for (const [cx, cy, dx, dy] of [[100, 100, 1, 1], [923, 100, -1, 1], [100, 923, 1, -1], [923, 923, -1, -1]] as const) {
      const at = (d: number): number => alpha(Math.round(cx + dx * (offset + d)), Math.round(cy + dy * (offset + d)));
      expect(at(-4)).toBe(0);
      expect(at(4)).toBe(255);
      expect(alpha(cx, cy)).toBe(0);
    }
  });

  it("writes the PNG sizes flat into icons/, keeping alpha", async () => {
    for (const n of PNG_SIZES) {
      const image = await decodeRgba(join(box.assets, `icons/${n}x${n}.png`));
      expect([image.width, image.height]).toEqual([n, n]);
      expect(image.at(0, 0)[3]).toBe(0);
      expect(image.at(n >> 1, n >> 1)[3]).toBe(255);
    }
  });

  it("packs 16 to 256 pixels into icon.ico", async () => {
    const sizes = await icoImageSizes(readFileSync(join(box.assets, "icons/icon.ico")));
    expect(sizes).toEqual([16, 24, 32, 48, 64, 128, 256]);
  });

  it("packs every size ICNS can hold, 16 to 1024 pixels, into icon.icns", async () => {
    const chunks = icnsChunks(readFileSync(join(box.assets, "icons/icon.icns")));
    expect(chunks[0]!.type).toBe("TOC ");
    const images = chunks.slice(1);
    for (const { type, data } of images) {
      expect(ICNS_SLOT_SIZES).toHaveProperty(type);
      if (data.subarray(0, 8).equals(PNG_SIGNATURE)) {
        const { width, height, hasAlpha } = await sharp(data).metadata();
        expect([width, height, hasAlpha]).toEqual([ICNS_SLOT_SIZES[type], ICNS_SLOT_SIZES[type], true]);
      }
    }
    const sizes = new Set(images.map(({ type }) => ICNS_SLOT_SIZES[type]));
    expect([...sizes].sort((a, b) => a! - b!)).toEqual([16, 32, 48, 64, 128, 256, 512, 1024]);
    // The legacy 48-pixel image needs its alpha mask beside it.
    expect(images.map(({ type }) => type)).toEqual(expect.arrayContaining(["ih32", "h8mk"]));
  });

  it("writes byte-identical outputs on a second run", async () => {
    const second = await box.run("generate-icons.ts");
    expect(second.stdout).toBe(first.stdout);
    OUTPUTS.forEach((out, i) => expect(readFileSync(join(box.assets, out)).equals(firstOutputs[i]!), out).toBe(true));
  });
});
