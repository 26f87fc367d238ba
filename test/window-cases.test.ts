// The shared window cases on the in-memory stand-in; test/chromium/ runs the same on real pages.
import { afterEach, beforeEach, describe, it, vi } from "vitest";
import { inMemoryWorld } from "./in-memory-world.ts";
import {
  CHILD_CASES,
  FIRST_LOAD_LOCK_CASES,
  FIRST_LOADS,
  LOCK_CASES,
  runDeepLinkDuringFirstLoad,
  runDeepLinksAcrossRetry,
  runFirstLoad,
  runFirstLoadLockCase,
  runLockCase,
  runChildCase,
  runPaymentFlow,
  runRetryAfterOutage,
  runSignInFlow,
  runSignInFromFirstLoad,
} from "./window-cases.ts";

/**
 * Shared by the cases outside the deep-link block; each runner calls `startHost` itself.
 */
const world = inMemoryWorld();

beforeEach(() => {
  // Development mode prints where the window icon came from; the error page logs the failed load.
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe("the navigation lock of the main window", () => {
  // A field left out of a case is still checked: "an outside https page" names only `browser`, so
  // the window must also stay on `APP` with no child open.
  it.each(LOCK_CASES)("$name: the window ends where it should, the browser and the child get theirs, one app window", (c) => runLockCase(world, c));
  it.each(FIRST_LOAD_LOCK_CASES)("during the first load, $name meets the same lock", (c) => runFirstLoadLockCase(world, c));
  it.each(FIRST_LOADS)("a first load $name: the main window ends on a page, the browser and the child get theirs", (c) => runFirstLoad(world, c));
  // The child goes to /dashboard, yet the main window must end on `APP`, the start page.
  it("a first load sent to sign-in opens the app once the user has signed in", () => runSignInFromFirstLoad(world));
});

describe("the sign-in and payment window once a flow has started", () => {
  it.each(CHILD_CASES)("$name: the child ends where it should and shows the host it is on", (c) => runChildCase(world, c));
});

describe("the sign-in and payment windows from start to return", () => {
  // Hearing once means `oauthComplete` received as `[[]]`, one message without arguments, while
  // the main window keeps its single load.
  it("sign-in: the provider sends the user back, the child closes and the page hears once", () => runSignInFlow(world));
  // Unlike sign-in, the main window gains a second load, the success URL, and `oauthComplete` must
  // not arrive.
  it("payment: the checkout returns, the child closes and the main window loads the return", () => runPaymentFlow(world));
});

it("a start while the app is unreachable shows the error page, and Retry brings the app once it is back", () => runRetryAfterOutage(world));

describe.each([
  { page: "listens as its scripts run", listenLate: false },
  { page: "listens only after its load", listenLate: true },
])("deep links, with a page that $page", ({ listenLate }) => {
  // Built per variant, because `listenLate` is fixed when the world is created.
  const pageWorld = inMemoryWorld({ listenLate });
  it("one during the first load is followed once, after the page has loaded", () => runDeepLinkDuringFirstLoad(pageWorld));
  // Order counts: npc/7 from the command line comes before session/ABC123 from the second launch,
  // and the pending list must end empty.
  it("those that came before and during the error page are followed once after Retry", () => runDeepLinksAcrossRetry(pageWorld));
});
