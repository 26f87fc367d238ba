// The in-memory stand-in and Chromium raise the same Electron events, in the same order, for the
// same page actions: what the host hears from the main window's web contents, side by side.
import { beforeEach, expect, it, vi } from "vitest";
import { asStandIn, type BrowserWindow, type WebContents } from "../electron/index.ts";
import { inMemoryWorld } from "../in-memory-world.ts";
import { LOCK_CASES, type World } from "../window-cases.ts";
import { describeInChromium } from "./browser.ts";
import { chromiumWorldOfBlock } from "./world.ts";

const EVENTS = [
  "did-start-loading",
  "did-start-navigation",
  "will-frame-navigate",
  "will-navigate",
  "will-redirect",
  "did-redirect-navigation",
  "did-navigate",
  "did-fail-load",
  "dom-ready",
  "did-finish-load",
  "did-frame-navigate",
  "did-frame-finish-load",
  "did-stop-loading",
];

const COMPARED = ["the same origin", "an outside https page", "a redirect chain from the app to an outside page", "an app route redirected to the payment host", "a frame inside the page redirected to a provider", "a mail link"];

/** The events the main window's page raises while it does the case's action. */
async function heard(world: World, name: string): Promise<string[]> {
  const { action } = LOCK_CASES.find((c) => c.name === name)!;
  const { host } = await world.startHost();
  const contents = asStandIn<BrowserWindow>(host.mainWindow).webContents as WebContents;
  const lines: string[] = [];
  for (const event of EVENTS) {
    contents.on(event, (details: { url?: string; isMainFrame?: boolean } | undefined, ...rest: unknown[]) => {
      const url = details?.url ?? (typeof rest[0] === "string" ? rest[0] : "");
      const frame = details?.isMainFrame === false || rest[3] === false ? " (frame)" : "";
      lines.push(`${event}${frame}${url ? ` ${url}` : ""}`);
    });
  }
  await world.act(contents, action);
  await world.settle();
  return lines;
}

describeInChromium("the stand-in and Chromium agree", () => {
  const chromium = chromiumWorldOfBlock("production");
  beforeEach(() => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    return () => vi.restoreAllMocks();
  });

  it.each(COMPARED)("%s: the same events, in the same order", async (name) => {
    const model = await heard(inMemoryWorld(), name);
    const real = await heard(chromium, name);
    expect(model, chromium.report()).toEqual(real);
  });
});
