// Every link from the README and the docs pages to a file of the repository leads somewhere, and
// every docs page leads back to the README.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";

const root = join(import.meta.dirname, "..");
const pages = ["README.md", "test/electron/README.md", ...readdirSync(join(root, "docs")).filter((f) => f.endsWith(".md")).map((f) => `docs/${f}`)];

/** The repository-relative targets of a Markdown page's links and pictures, anchors dropped. */
function localTargets(page: string): string[] {
  const text = readFileSync(join(root, page), "utf8");
  return [...text.matchAll(/\]\(([^)\s]+)\)/g)]
    .map((m) => m[1]!.split("#")[0]!)
    .filter((target) => target !== "" && !/^[a-z][a-z0-9+.-]*:/i.test(target))
    .map((target) => join(dirname(page), decodeURIComponent(target)));
}

describe("documentation links", () => {
  it.each(pages)("%s links only to files that exist", (page) => {
    const missing = localTargets(page).filter((target) => !existsSync(join(root, target)));
    expect(missing).toEqual([]);
  });

  it.each(pages.filter((page) => page.startsWith("docs/")))("%s links back to the README under its title", (page) => {
    const [title, blank, back] = readFileSync(join(root, page), "utf8").split("\n");
    expect([title?.startsWith("# "), blank, back?.startsWith("[Back to the README](../README.md)")]).toEqual([true, "", true]);
  });
});
