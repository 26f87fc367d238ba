// Renders the light and dark application icon masters from the square logo art, then the platform icon set.
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { IconIco, IconIcns } from "@shockpkg/icon-encoder";
import sharp from "sharp";
import { ASSETS_DIR, BRAND_ART_DIR, TRANSPARENT } from "./brand.ts";
import { runCommand } from "./command-line.ts";

const CANVAS = 1024;
const BODY = 824;
const RADIUS = 185;
const MARGIN = Math.round((CANVAS - BODY) / 2);

const MASTERS = [
  { art: "AppIcon-Light.png", file: "icon-1024x1024.png" },
  { art: "AppIcon-Dark.png", file: "icon-dark-1024x1024.png" },
];

const PNG_SIZES = [16, 24, 32, 48, 64, 128, 256, 512, 1024];
const ICO_SIZES = [16, 24, 32, 48, 64, 128, 256];
// In the order iconutil writes them; ICNS has no 24-pixel slot, and 48 only as the legacy RLE pair.
const ICNS_ENTRIES: Array<[size: number, types: string[]]> = [
  [64, ["ic12"]],
  [128, ["ic07"]],
  [256, ["ic13"]],
  [256, ["ic08"]],
  [16, ["ic04"]],
  [512, ["ic14"]],
  [512, ["ic09"]],
  [32, ["ic05"]],
  [1024, ["ic10"]],
  [32, ["ic11"]],
  [48, ["ih32", "h8mk"]],
];

// macOS does not mask application icons, so the master carries its own rounding and margin to match the Dock.
async function renderMaster(art: string, out: string): Promise<void> {
  const mask = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${BODY}" height="${BODY}">` +
      `<rect width="${BODY}" height="${BODY}" rx="${RADIUS}" ry="${RADIUS}"/></svg>`,
  );
  const body = await sharp(art)
    .resize(BODY, BODY, { fit: "cover" })
    .ensureAlpha()
    .composite([{ input: mask, blend: "dest-in" }])
    .png()
    .toBuffer();
  await sharp({ create: { width: CANVAS, height: CANVAS, channels: 4, background: TRANSPARENT } })
    .composite([{ input: body, left: MARGIN, top: MARGIN }])
    .png()
    .toFile(out);
}

const sizeRange = (sizes: number[]): string => `${Math.min(...sizes)}×${Math.min(...sizes)} to ${Math.max(...sizes)}×${Math.max(...sizes)}`;

async function buildIconSet(master: string, dir: string): Promise<void> {
  await mkdir(dir, { recursive: true });
  const pngs = new Map<number, Buffer>();
  for (const size of PNG_SIZES) {
    const png = await sharp(master).resize(size, size).png().toBuffer();
    pngs.set(size, png);
    await writeFile(join(dir, `${size}x${size}.png`), png);
    console.log(`✓ icons/${size}x${size}.png ${size}×${size}`);
  }
  const sized = (size: number): Buffer => pngs.get(size) as Buffer;

  const ico = new IconIco();
  for (const size of ICO_SIZES.toReversed()) await ico.addFromPng(sized(size));
  await writeFile(join(dir, "icon.ico"), ico.encode());
  console.log(`✓ icons/icon.ico ${ICO_SIZES.length} images, ${sizeRange(ICO_SIZES)}`);

  const icns = new IconIcns();
  icns.toc = true;
  for (const [size, types] of ICNS_ENTRIES) await icns.addFromPng(sized(size), types);
  await writeFile(join(dir, "icon.icns"), icns.encode());
  const icnsSizes = ICNS_ENTRIES.map(([size]) => size);
  console.log(`✓ icons/icon.icns ${ICNS_ENTRIES.length} images, ${sizeRange(icnsSizes)}`);
}

const USAGE = {
  name: "generate-icons",
  usage: "npm run generate:icons",
  about:
    "Renders the light and dark application icon masters into assets/ and the icon set (PNGs, icon.ico, icon.icns) into assets/icons/, " +
    "from the logo art in assets/brand/, and lists every file it wrote.",
  operands: 0,
};

void runCommand(USAGE, async () => {
  for (const { art, file } of MASTERS) {
    const out = join(ASSETS_DIR, file);
    await renderMaster(join(BRAND_ART_DIR, art), out);
    const { width, height } = await sharp(out).metadata();
    console.log(`✓ ${file} ${width}×${height} (body ${BODY}, radius ${RADIUS}, margin ${MARGIN})`);
  }
  await buildIconSet(join(ASSETS_DIR, MASTERS[0]!.file), join(ASSETS_DIR, "icons"));
});
