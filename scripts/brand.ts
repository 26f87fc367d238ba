// Shared by the brand asset generators: colours, product name, and where the assets live.
import { fileURLToPath } from "node:url";

export const PRODUCT_NAME = "Talonkeep";

export const GOLD = "#fad961";
export const ORANGE = "#f76b1c";
export const EYEBROW = "#e0701b";
export const MUTED = "#6b7280";
export const FAINT = "#9ca3af";
export const CREAM_TOP = "#fcf7ef";
export const CREAM_BOTTOM = "#faead7";

// Each tool finds its inputs and outputs beside its own folder, so a copy of scripts/ and assets/ works on its own.
export const ASSETS_DIR = fileURLToPath(new URL("../assets/", import.meta.url));
// Stand-in for the web application's logo art; see assets/README.md.
export const BRAND_ART_DIR = fileURLToPath(new URL("../assets/brand/", import.meta.url));

export const TRANSPARENT = { r: 0, g: 0, b: 0, alpha: 0 };
