// The main window's navigation lock and the child window's with real Chromium pages: the shared
// tables, and proof that a navigation the host diverts is stopped before any server sees its request.
import { beforeEach, expect, it, vi } from "vitest";
import {
  CHILD_CASES,
  FIRST_LOAD_LOCK_CASES,
  FIRST_LOADS,
  LOCK_CASES,
  runChildCase,
  runFirstLoad,
  runFirstLoadLockCase,
  runLockCase,
  runSignInFromFirstLoad,
} from "../window-cases.ts";
import { describeInChromium } from "./browser.ts";
import { chromiumWorldOfBlock } from "./world.ts";

describeInChromium("the navigation lock of the main window in Chromium", () => {
  const world = chromiumWorldOfBlock("production");
  beforeEach(() => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    return () => vi.restoreAllMocks();
  });

  it.each(LOCK_CASES)("$name: the window ends where it should, the browser and the child get theirs, one app window", async (c) => {
    const asked = world.site!.requests.length;
    await runLockCase(world, c);
    // What went to the browser or a child was stopped before its request left the page.
    const requested = world.site!.requests.slice(asked);
    if ("go" in c.action) expect(requested.filter((url) => (c.browser ?? []).includes(url)), world.report()).toEqual([]);
    // Nothing but the host's own completion load ever reaches the sign-in's hand-off; a refused popup's page is Chromium's own.
    if (!("popup" in c.action)) expect(requested.filter((url) => url.includes("/auth/desktop/")), world.report()).toEqual([]);
  });

  it.each(FIRST_LOAD_LOCK_CASES)("during the first load, $name meets the same lock", (c) => runFirstLoadLockCase(world, c));
  it.each(FIRST_LOADS)("a first load $name: the main window ends on a page, the browser and the child get theirs", (c) => runFirstLoad(world, c));
  it("a first load sent to sign-in opens the app once the user has signed in", () => runSignInFromFirstLoad(world));
  it.each(CHILD_CASES)("once a flow has started, $name: the child ends where it should and shows the host it is on", (c) => runChildCase(world, c));
});
