// Renders the installer artwork: the macOS disk-image background at 1x and 2x and the Windows install animation.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import {
  ASSETS_DIR,
  CREAM_BOTTOM,
  CREAM_TOP,
  EYEBROW,
  FAINT,
  GOLD,
  MUTED,
  ORANGE,
  PRODUCT_NAME,
} from "./brand.ts";
import { runCommand, ToolError } from "./command-line.ts";
import { APP_X, APPS_X, H, ICON_HALF, ICON_Y, W } from "./dmg-layout.ts";

const FONTS_DIR = join(ASSETS_DIR, "fonts");
// Inter has no variable instance in the font package we take it from, so its 600 weight is a file of its own.
const FONT_FILES = ["Cinzel.ttf", "Inter.ttf", "Inter-SemiBold.ttf"];


const SPINNER_SIZE = 200;
const SPINNER_FRAMES = 30;
const SPINNER_DELAY_MS = 45;
// GIF keeps delays in whole hundredths of a second: 40 and 50 ms in turn average 45 ms, so one turn
// of the 30 frames still takes 30 × 45 ms.
const SPINNER_DELAYS = Array.from({ length: SPINNER_FRAMES }, (_, i) => SPINNER_DELAY_MS + (i % 2 === 0 ? -5 : 5));

const LOGO = join(ASSETS_DIR, "logo.png");

// A private fontconfig file, so text is set in the committed brand fonts whatever the machine has installed.
function useBrandFonts(): void {
  for (const file of FONT_FILES) {
    if (!existsSync(join(FONTS_DIR, file))) {
      throw new ToolError(`Missing bundled font ${file} in ${FONTS_DIR}.`, "Brand fonts must be committed; see assets/README.md.");
    }
  }
  const dir = mkdtempSync(join(tmpdir(), "talonkeep-fonts-"));
  process.on("exit", () => {
    try {
      rmSync(dir, { recursive: true, force: true });
    } catch {
      // A leftover temporary folder is harmless.
    }
  });
  const cache = join(dir, "cache");
  mkdirSync(cache);
  const dirs = [FONTS_DIR, "/usr/share/fonts", "/Library/Fonts", "/System/Library/Fonts"];
  const conf = join(dir, "fonts.conf");
  writeFileSync(
    conf,
    [
      `<?xml version="1.0"?>`,
      `<!DOCTYPE fontconfig SYSTEM "urn:fontconfig:fonts.dtd">`,
      `<fontconfig>`,
      ...dirs.map((d) => `  <dir>${d}</dir>`),
      `  <cachedir>${cache}</cachedir>`,
      `</fontconfig>`,
      ``,
    ].join("\n"),
  );
  process.env.FONTCONFIG_FILE = conf;
}

function dmgBackgroundSvg(s: number): string {
  const v = (n: number): number => Math.round(n * s * 100) / 100;
  const text = (y: number, font: string, weight: number, size: number, spacing: number | null, fill: string, body: string): string =>
    `<text x="${v(W / 2)}" y="${v(y)}" text-anchor="middle" font-family="${font}" font-weight="${weight}" ` +
    `font-size="${v(size)}"${spacing === null ? "" : ` letter-spacing="${v(spacing)}"`} fill="${fill}">${body}</text>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${v(W)}" height="${v(H)}" viewBox="0 0 ${v(W)} ${v(H)}">
  <defs>
    <linearGradient id="cream" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${CREAM_TOP}"/><stop offset="1" stop-color="${CREAM_BOTTOM}"/>
    </linearGradient>
    <pattern id="dots" width="${v(20)}" height="${v(20)}" patternUnits="userSpaceOnUse">
      <circle cx="${v(2)}" cy="${v(2)}" r="${v(1.1)}" fill="${ORANGE}" fill-opacity="0.05"/>
    </pattern>
    <radialGradient id="glow" cx="0.5" cy="0" r="0.85">
      <stop offset="0" stop-color="#fff" stop-opacity="0.65"/><stop offset="1" stop-color="#fff" stop-opacity="0"/>
    </radialGradient>
    <linearGradient id="gold" gradientUnits="userSpaceOnUse" x1="${v(150)}" y1="${v(96)}" x2="${v(W - 150)}" y2="${v(158)}">
      <stop offset="0" stop-color="${GOLD}"/><stop offset="1" stop-color="${ORANGE}"/>
    </linearGradient>
    <marker id="head" markerWidth="6" markerHeight="6" refX="1" refY="3" orient="auto">
      <path d="M0,0 L6,3 L0,6 Z" fill="${ORANGE}"/>
    </marker>
  </defs>
  <rect width="100%" height="100%" fill="url(#cream)"/>
  <rect width="100%" height="100%" fill="url(#dots)"/>
  <rect width="100%" height="100%" fill="url(#glow)"/>
  ${text(66, "Inter", 600, 12.5, 3.2, EYEBROW, `INSTALL · ${PRODUCT_NAME.toUpperCase()}`)}
  ${text(116, "Cinzel", 700, 33, 1, "url(#gold)", `Drag ${PRODUCT_NAME} to Start Your`)}
  ${text(156, "Cinzel", 700, 33, 1, "url(#gold)", "Adventure Crafting")}
  ${text(198, "Inter", 400, 14.5, null, MUTED, "Drop the app onto the Applications folder, then launch it")}
  ${text(219, "Inter", 400, 14.5, null, MUTED, "from Launchpad to begin.")}
  <line x1="${v(APP_X + ICON_HALF + 16)}" y1="${v(ICON_Y)}" x2="${v(APPS_X - ICON_HALF - 20)}" y2="${v(ICON_Y)}"
    stroke="${ORANGE}" stroke-width="${v(2.6)}" stroke-linecap="round" stroke-dasharray="${v(11)} ${v(9)}" marker-end="url(#head)"/>
  ${text(470, "Inter", 400, 12.5, null, FAINT, "Tip: you can also drag the icon — it really moves.")}
</svg>`;
}

function spinnerFrameSvg(logoDataUri: string, angle: number): string {
  const c = SPINNER_SIZE / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SPINNER_SIZE}" height="${SPINNER_SIZE}">
  <defs>
    <linearGradient id="cream" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${CREAM_TOP}"/><stop offset="1" stop-color="${CREAM_BOTTOM}"/>
    </linearGradient>
    <linearGradient id="arc" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${GOLD}"/><stop offset="1" stop-color="${ORANGE}"/>
    </linearGradient>
  </defs>
  <rect width="${SPINNER_SIZE}" height="${SPINNER_SIZE}" rx="28" ry="28" fill="url(#cream)"/>
  <circle cx="${c}" cy="${c}" r="72" fill="none" stroke="${ORANGE}" stroke-opacity="0.12" stroke-width="6"/>
  <g transform="rotate(${angle} ${c} ${c})">
    <path d="M${c} ${c - 72} A72 72 0 0 1 ${c + 72} ${c}" fill="none" stroke="url(#arc)" stroke-width="6" stroke-linecap="round"/>
  </g>
  <image href="${logoDataUri}" x="54" y="54" width="92" height="92"/>
</svg>`;
}

async function writeDmgBackground(s: number, name: string): Promise<void> {
  const out = join(ASSETS_DIR, name);
  await sharp(Buffer.from(dmgBackgroundSvg(s))).png({ compressionLevel: 9 }).toFile(out);
  const { width, height } = await sharp(out).metadata();
  if (width !== W * s || height !== H * s) throw new Error(`${name} is ${width}×${height}, expected ${W * s}×${H * s}`);
  console.log(`✓ ${name} ${width}×${height}`);
}

async function writeSpinner(): Promise<void> {
  const logo = `data:image/png;base64,${(await readFile(LOGO)).toString("base64")}`;
  const frames: Buffer[] = [];
  for (let i = 0; i < SPINNER_FRAMES; i++) {
    const angle = Math.round((i * 360) / SPINNER_FRAMES);
    frames.push(await sharp(Buffer.from(spinnerFrameSvg(logo, angle))).ensureAlpha().raw().toBuffer());
  }
  const out = join(ASSETS_DIR, "install-spinner.gif");
  const strip = { width: SPINNER_SIZE, height: SPINNER_SIZE * SPINNER_FRAMES, channels: 4 as const, pageHeight: SPINNER_SIZE };
  await sharp(Buffer.concat(frames), { raw: strip })
    .gif({ delay: SPINNER_DELAYS, loop: 0 })
    .toFile(out);
  const { width, pageHeight, pages } = await sharp(out, { animated: true }).metadata();
  console.log(`✓ install-spinner.gif ${width}×${pageHeight} ×${pages} frames`);
}

const USAGE = {
  name: "generate-installer-art",
  usage: "npm run generate:installer-art",
  about:
    "Renders the macOS disk-image background (1× and 2×) and the Windows install animation into assets/, " +
    "in the brand fonts of assets/fonts/, and lists every file it wrote.",
  operands: 0,
};

void runCommand(USAGE, async () => {
  useBrandFonts();
  await writeDmgBackground(1, "dmg-background.png");
  await writeDmgBackground(2, "dmg-background@2x.png");
  await writeSpinner();
});
