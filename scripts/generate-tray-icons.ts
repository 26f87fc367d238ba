// Renders the tray images: macOS template images (alpha silhouette only) and the coloured Windows/Linux images.
import { mkdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import sharp from "sharp";
import { ASSETS_DIR, BRAND_ART_DIR, TRANSPARENT } from "./brand.ts";
import { runCommand } from "./command-line.ts";

const TRAY_DIR = join(ASSETS_DIR, "tray");

// The menu bar shows the offline state dimmed through the template's alpha.
const TEMPLATE_VARIANTS = [
  { name: "default", opacity: 1 },
  { name: "offline", opacity: 0.45 },
];

async function render(svg: string | Buffer, size: number, file: string, greyscale = false): Promise<void> {
  const image = sharp(svg, { density: 512 }).resize(size, size, { fit: "contain", background: TRANSPARENT });
  const { width, height } = await (greyscale ? image.greyscale() : image).png().toFile(join(TRAY_DIR, file));
  console.log(`✓ tray/${file} ${width}×${height}`);
}

const USAGE = {
  name: "generate-tray-icons",
  usage: "npm run generate:tray-icons",
  about: "Renders the tray images (macOS templates, Windows and Linux images) into assets/tray/ from the logo marks in assets/brand/, and lists every file it wrote.",
  operands: 0,
};

void runCommand(USAGE, async () => {
  await mkdir(TRAY_DIR, { recursive: true });

  const light = await readFile(join(BRAND_ART_DIR, "App-Icon-Circle-Light.svg"), "utf8");
  for (const { name, opacity } of TEMPLATE_VARIANTS) {
    const solid = `fill: #000; fill-opacity: ${opacity};`;
    const template = Buffer.from(light.replace("fill: url(#linear-gradient);", solid).replace("fill: #231f20;", solid));
    await render(template, 16, `${name}Template.png`);
    await render(template, 32, `${name}Template@2x.png`);
  }

  const dark = join(BRAND_ART_DIR, "App-Icon-Circle-Dark.svg");
  await render(dark, 32, "default-32.png");
  await render(dark, 32, "offline-32.png", true);

  console.error(`✅ Tray icons written to ${TRAY_DIR}`);
});
