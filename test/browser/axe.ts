// Accessibility audit of a rendered page: axe-core's WCAG 2.x A and AA rules.
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";

const WCAG_A_AA = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22a", "wcag22aa"];

/** Every WCAG A/AA violation on the page, one line each: the rule and the elements that break it. */
export async function axeViolations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).withTags(WCAG_A_AA).analyze();
  return results.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

/** The three ways a page is drawn that the audit covers: each colour scheme, and forced colours. */
export const DRAWN_AS = [
  { name: "light", colorScheme: "light", forcedColors: "none" },
  { name: "dark", colorScheme: "dark", forcedColors: "none" },
  { name: "forced colours", colorScheme: "dark", forcedColors: "active" },
] as const;
