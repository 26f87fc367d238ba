// Colour rules for rendered pages: what a palette must keep, whatever its exact values.
import type { Page } from "playwright-core";

/** The channels of a computed CSS colour ("rgb(…)" or "rgba(…)"), alpha 1 when absent. */
export function parseRgb(colour: string): [number, number, number, number] {
  const [r = 0, g = 0, b = 0, a = 1] = [...colour.matchAll(/[\d.]+/g)].map(Number);
  return [r, g, b, a];
}

/** `colour` painted over the opaque `under`, as the screen shows it. */
export function over(colour: string, under: string): string {
  const [r, g, b, a] = parseRgb(colour);
  const [ur, ug, ub] = parseRgb(under);
  const mix = (top: number, bottom: number) => Math.round(top * a + bottom * (1 - a));
  return `rgb(${mix(r, ur)}, ${mix(g, ug)}, ${mix(b, ub)})`;
}

/** WCAG relative luminance, 0 for black to 1 for white. */
export function relativeLuminance(colour: string): number {
  const [r, g, b] = parseRgb(colour).map((channel) => {
    const c = channel / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** Whether a colour reads as the dark or the light scheme's. */
export function shade(colour: string): "dark" | "light" {
  return relativeLuminance(colour) < 0.5 ? "dark" : "light";
}

/** WCAG contrast ratio of a colour (alpha painted over the background) against an opaque background. */
export function contrast(colour: string, background: string): number {
  const [light, dark] = [relativeLuminance(over(colour, background)), relativeLuminance(background)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/** Body text needs 4.5:1; large text and the parts of a control, 3:1. */
export const TEXT_CONTRAST = 4.5;
export const LARGE_CONTRAST = 3;

/** The page's own values of CSS system colours (forced colours), read through an element that names each. */
export function systemColours<Name extends string>(page: Page, names: readonly Name[]): Promise<Record<Name, string>> {
  return page.evaluate((list) => {
    const probe = document.createElement("div");
    document.body.append(probe);
    const values = Object.fromEntries(
      list.map((name) => {
        probe.style.color = name;
        return [name, getComputedStyle(probe).color];
      }),
    );
    probe.remove();
    return values;
  }, names) as Promise<Record<Name, string>>;
}
