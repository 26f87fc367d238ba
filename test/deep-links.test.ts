import { BrowserWindow, type WebContents } from "electron";
import fc from "fast-check";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { PRODUCTION_ORIGIN } from "../src/config.ts";
import { channels } from "../src/ipc.ts";
import { MAX_ROUTE_LENGTH, toAppRoute } from "../src/routes.ts";
import { asStandIn, standIn, WebFrameMain, type WebContents as StandInWebContents } from "./electron/index.ts";
import { settle } from "./host.ts";

type DeepLinks = typeof import("../src/deep-links.ts");

// A fresh module per test, so every test starts with an empty queue.
let deepLinks: DeepLinks;
beforeEach(async () => {
  vi.resetModules();
  deepLinks = await import("../src/deep-links.ts");
  standIn.reset();
  standIn.fireReady();
});

function gotoBytes(bytes: Uint8Array | number[]): string {
  return `talonkeep://goto/${Buffer.from(bytes).toString("base64url")}`;
}
function gotoText(text: string): string {
  return gotoBytes(Buffer.from(text, "utf8"));
}
const ascii = (text: string): number[] => [...Buffer.from(text, "latin1")];

function resolve(link: string): string | null {
  const parsed = deepLinks.parseDeepLinkUrl(link);
  return parsed === null ? null : deepLinks.resolveDeepLinkRoute(parsed);
}

function navigations(contents: WebContents): unknown[][] {
  // "electron" is typed as the real module; at run time it is the stand-in.
  return standIn.received(contents as unknown as StandInWebContents, channels.navigate);
}

const routeCases: [string, string][] = [
  // every object resource
  ["talonkeep://session/ABC123", "/sessions/ABC123"],
  ["talonkeep://character/char-uuid-1", "/characters/char-uuid-1"],
  ["talonkeep://monster/42", "/monsters/42"],
  ["talonkeep://campaign/camp-1", "/campaigns/camp-1"],
  ["talonkeep://npc/npc-1", "/npcs/npc-1"],
  ["talonkeep://map/map-1", "/maps/map-1"],
  ["talonkeep://gallery/g-1", "/gallery/g-1"],
  ["talonkeep://workshop/w-1", "/workshop/w-1"],
  ["talonkeep://ai-companion/c-1", "/ai-companion/c-1"],
  ["talonkeep://canvas/canvas-1", "/projects/canvases/canvas-1"],
  ["talonkeep://draft/draft-1", "/projects/drafts/draft-1"],
  ["talonkeep://published/pub-1", "/projects/published/pub-1"],
  // path shape, as the URL parser leaves it
  ["talonkeep://monster/42/extra/segments", "/monsters/42"],
  ["talonkeep://session//abc", "/sessions/abc"],
  ["talonkeep:///session/abc", "/sessions/abc"],
  ["talonkeep://map/m1#layer-2", "/maps/m1"],
  ["talonkeep://session\\abc", "/sessions/abc"],
  ["talonkeep://character/../session/5", "/sessions/5"],
  ["talonkeep://character/%2e%2E/session/5", "/sessions/5"],
  ["talonkeep://ses\tsion/a\nb\r", "/sessions/ab"],
  // ids stay percent-encoded, neither decoded nor encoded twice
  ["talonkeep://character/a b", "/characters/a%20b"],
  ["talonkeep://character/a%20b", "/characters/a%20b"],
  ["talonkeep://npc/é", "/npcs/%C3%A9"],
  ["talonkeep://session/..%2F..%2Fadmin", "/sessions/..%2F..%2Fadmin"],
  // query: decoded on parse, re-serialised on resolve
  ["talonkeep://session/abc?from=email", "/sessions/abc?from=email"],
  ["talonkeep://session/ABC?from=email&utm=launch", "/sessions/ABC?from=email&utm=launch"],
  ["talonkeep://session/x?q=a%20b", "/sessions/x?q=a+b"],
  ["talonkeep://session/x?q=a+b%26c%3Dd", "/sessions/x?q=a+b%26c%3Dd"],
  ["talonkeep://session/x?e=a*-._~!✓", "/sessions/x?e=a*-._%7E%21%E2%9C%93"],
  ["talonkeep://session/x?flag", "/sessions/x?flag="],
  ["talonkeep://session/x?=v", "/sessions/x?=v"],
  ["talonkeep://session/x?&&", "/sessions/x"],
  ["talonkeep://session/x?", "/sessions/x"],
  ["talonkeep://session/x?a=1&a=2", "/sessions/x?a=2"],
  ["talonkeep://session/x?__proto__=p&constructor=c", "/sessions/x?__proto__=p&constructor=c"],
  // goto carries a whole route
  [gotoText("/dashboard"), "/dashboard"],
  [gotoText("/characters?new=1"), "/characters?new=1"],
  [gotoText("/monsters/42"), "/monsters/42"],
  ["talonkeep://goto/L2Rhc2hib2FyZA==", "/dashboard"],
  [`${gotoText("/dashboard")}?next=/admin`, "/dashboard"],
  [`${gotoText("/dashboard")}/extra`, "/dashboard"],
  // in the form the page's router parses it: percent-encoded, dot segments resolved
  [gotoText("/search?q=a b&tag=é"), "/search?q=a%20b&tag=%C3%A9"],
  [gotoText("/a/./b/../c"), "/a/c"],
  // invalid UTF-8 becomes U+FFFD: an overlong "/" or "\" is no separator
  [gotoBytes([...ascii("/"), 0xc0, 0xaf, ...ascii("evil.example")]), "/%EF%BF%BD%EF%BF%BDevil.example"],
  [gotoBytes([...ascii("/"), 0xc1, 0x9c, ...ascii("evil.example")]), "/%EF%BF%BD%EF%BF%BDevil.example"],
];

const droppedCases: [string, string][] = [
  ["a web URL", "https://talonkeep.example/session/1"],
  ["upper-case scheme", "TALONKEEP://session/1"],
  ["mixed-case scheme", "Talonkeep://session/1"],
  ["scheme without slashes", "talonkeep:session/1"],
  ["scheme with one slash", "talonkeep:/session/1"],
  ["leading blank", " talonkeep://session/1"],
  ["another scheme", "x-talonkeep://session/1"],
  ["no path", "talonkeep://"],
  ["resource only", "talonkeep://session"],
  ["empty id", "talonkeep://session/"],
  ["empty segments only", "talonkeep://session//"],
  ["dot id", "talonkeep://session/."],
  ["encoded dot id", "talonkeep://session/%2e"],
  ["dot-dot id", "talonkeep://session/.."],
  ["id in the query", "talonkeep://session?id=1"],
  ["id in the fragment", "talonkeep://session#/1"],
  ["bracket", "talonkeep://[invalid"],
  ["unknown resource", "talonkeep://unknown/1"],
  ["resource case", "talonkeep://Session/1"],
  ["plural resource", "talonkeep://sessions/1"],
  ["encoded resource", "talonkeep://%73ession/1"],
  ["prototype name", "talonkeep://constructor/1"],
  ["prototype accessor", "talonkeep://__proto__/1"],
  ["prototype method", "talonkeep://toString/1"],
  ["goto case", "talonkeep://GOTO/L2Rhc2hib2FyZA"],
  ["host-like first segment", "talonkeep:////evil.example/session/1"],
  ["backslash host", "talonkeep://\\\\evil.example\\session\\1"],
  ["user-info", "talonkeep://@evil.example/session/1"],
  ["goto without id", "talonkeep://goto/"],
  ["goto id outside base64url", "talonkeep://goto/L2Rh+c2g"],
  ["goto id percent-encoded", "talonkeep://goto/%4C2Rhc2g"],
  ["goto to an absolute URL", gotoText("https://evil.example/")],
  ["goto to a scheme", gotoText("javascript:alert(1)")],
  ["goto to //host", gotoText("//evil.example/x")],
  ["goto to /\\host", gotoText("/\\evil.example/x")],
  ["goto without leading slash", gotoText("relative/no/slash")],
  ["goto to the empty text", gotoText("")],
  ["goto with :// in the query", gotoText("/redirect?to=https://evil.example")],
  ["goto with a tab", gotoText("/\t/evil.example")],
  ["goto with a line feed", gotoText("/\n/evil.example")],
  ["goto with a carriage return", gotoText("/a\rb")],
  ["goto with invalid UTF-8 first", gotoBytes([0xff, ...ascii("//evil.example")])],
];

describe("parseDeepLinkUrl", () => {
  it("keeps the link as received, the first two segments percent-encoded, and no params", () => {
    expect(deepLinks.parseDeepLinkUrl("talonkeep://session/ABC123")).toEqual({
      raw: "talonkeep://session/ABC123",
      resource: "session",
      id: "ABC123",
      params: {},
    });
    expect(deepLinks.parseDeepLinkUrl("talonkeep://ses\tsion/a b/c#f")).toEqual({
      raw: "talonkeep://ses\tsion/a b/c#f",
      resource: "session",
      id: "a%20b",
      params: {},
    });
  });

  it("orders params: array-index names ascending, then first occurrence; a repeat keeps its place", () => {
    const link = "talonkeep://session/x?b=1&10=ten&a=2&2=two&b=3&01=lead&4294967294=max&4294967295=over&+=plus";
    const parsed = deepLinks.parseDeepLinkUrl(link);
    const order = [
      ["2", "two"],
      ["10", "ten"],
      ["4294967294", "max"],
      ["b", "3"],
      ["a", "2"],
      ["01", "lead"],
      ["4294967295", "over"],
      [" ", "plus"],
    ];
    expect(Object.entries(parsed?.params ?? {})).toEqual(order);
    expect(resolve(link)).toBe("/sessions/x?2=two&10=ten&4294967294=max&b=3&a=2&01=lead&4294967295=over&+=plus");
  });
});

describe("resolving links", () => {
  it.each(routeCases)("%j → %j", (link, route) => {
    expect(resolve(link)).toBe(route);
    deepLinks.handleDeepLink(link, null);
    expect(deepLinks.drainPendingDeepLinks()).toEqual([route]);
  });

  it.each(droppedCases)("drops %s silently", (_why, link) => {
    expect(resolve(link)).toBeNull();
    const win = new BrowserWindow();
    deepLinks.handleDeepLink(link, win);
    deepLinks.handleDeepLink(link, null);
    expect(navigations(win.webContents)).toEqual([]);
    expect(deepLinks.drainPendingDeepLinks()).toEqual([]);
  });

  const inside = (route: string): void => {
    expect(route).toMatch(/^\/(?![/\\])/);
    expect(route).not.toMatch(/[\t\n\r]/);
    expect(new URL(route, PRODUCTION_ORIGIN).origin).toBe(PRODUCTION_ORIGIN);
  };

  it("never returns a route that leaves the application", () => {
    const piece = fc.oneof(
      fc.constantFrom("/", "\\", "//", ".", "..", "%2e", "%2F", "%5C", "?", "#", "&", "=", "+", ":", "@", "%", " ", "\t", "\n"),
      fc.constantFrom("goto", "session", "canvas", "https:", "evil.example"),
      fc.string({ unit: "binary", maxLength: 4 }),
    );
    const objectLink = fc.array(piece, { maxLength: 12 }).map((pieces) => `talonkeep://${pieces.join("")}`);
    const gotoLink = fc
      .tuple(
        fc.constantFrom("", "/", "//", "/\\", "\\", "/\t/", "/\n\\", "/x://", "https://"),
        fc.uint8Array({ maxLength: 24 }),
        fc.string({ unit: "binary", maxLength: 12 }),
      )
      .map(([head, bytes, tail]) => gotoBytes(Buffer.concat([Buffer.from(head), bytes, Buffer.from(tail)])));
    fc.assert(
      fc.property(fc.oneof(objectLink, gotoLink), (link) => {
        const route = resolve(link);
        if (route !== null) inside(route);
      }),
      { numRuns: 2000 },
    );
  });

  it("builds a goto link for exactly the routes it brings back unchanged", () => {
    const unit = fc.oneof(fc.constantFrom("/", "\\", "?", "#", "&", "=", ":", "%", " ", "+", ".", "%2e"), fc.string({ unit: "binary", minLength: 1, maxLength: 1 }));
    const route = fc.string({ unit }).map((rest) => `/${rest}`);
    fc.assert(
      fc.property(route, (r) => {
        const link = deepLinks.buildGotoDeepLink(r);
        const carried = r.includes("://") ? null : toAppRoute(r);
        expect(link === null ? null : resolve(link)).toBe(carried === r ? r : null);
        if (carried !== null) expect(resolve(deepLinks.buildGotoDeepLink(carried)!)).toBe(carried);
      }),
      { numRuns: 2000 },
    );
  });
});

describe("buildGotoDeepLink", () => {
  it("writes the route's UTF-8 bytes in base64url without padding", () => {
    expect(deepLinks.buildGotoDeepLink("/dashboard")).toBe("talonkeep://goto/L2Rhc2hib2FyZA");
    expect(deepLinks.buildGotoDeepLink("/characters?new=1")).toBe("talonkeep://goto/L2NoYXJhY3RlcnM_bmV3PTE");
  });

  it("fits the longest route in a link that is taken and brings it back", () => {
    const longest = `/npcs/${"x".repeat(MAX_ROUTE_LENGTH - 6)}`;
    const link = deepLinks.buildGotoDeepLink(longest)!;
    expect(link.length).toBeLessThanOrEqual(deepLinks.MAX_DEEP_LINK_LENGTH);
    deepLinks.handleDeepLink(link, null);
    expect(deepLinks.drainPendingDeepLinks()).toEqual([longest]);
  });
});

describe("hostile links", () => {
  // Each was once taken; a link or route that can leave the application, or is unbounded, is now refused.
  it.each<[string, () => unknown]>([
    ["a goto link built for a dot segment before a second slash", () => deepLinks.buildGotoDeepLink("/.//evil.example")],
    ["a goto link built for a route over the bound", () => deepLinks.buildGotoDeepLink(`/${"x".repeat(MAX_ROUTE_LENGTH)}`)],
    ["a goto link carrying a dot segment before a second slash", () => resolve(gotoText("/.//evil.example"))],
    ["a goto link carrying an encoded dot segment before a second slash", () => resolve(gotoText("/%2e//evil.example/phish"))],
    ["a goto link carrying a dot-dot segment before a second slash", () => resolve(gotoText("/x/..//evil.example"))],
    ["a goto link carrying a backslash past the start", () => resolve(gotoText("/x/\\evil.example"))],
    ["a goto link carrying a control character", () => resolve(gotoText("/a\u0000b"))],
  ])("%s: none", (_attack, attempt) => {
    expect(attempt()).toBeNull();
  });
});

describe("handleDeepLink and the pending queue", () => {
  /** A window whose application page has loaded, with delivery attached and the page listening unless told not to. */
  async function loadedAppWindow({ attached = true, listening = true } = {}): Promise<BrowserWindow> {
    const win = new BrowserWindow();
    if (attached) deepLinks.attachDeepLinkDelivery(win);
    await win.loadURL(`${PRODUCTION_ORIGIN}/dashboard`);
    if (listening) deepLinks.pageListens(win.webContents);
    return win;
  }

  it("sends the route to a listening application page and queues nothing", async () => {
    const win = await loadedAppWindow();
    deepLinks.handleDeepLink("talonkeep://session/ABC123", win);
    expect(navigations(win.webContents)).toEqual([["/sessions/ABC123"]]);
    expect(deepLinks.getPendingDeepLink()).toBeNull();
  });

  it.each([
    { name: "a window never loaded", prepare: async () => new BrowserWindow() },
    { name: "a window without delivery attached", prepare: () => loadedAppWindow({ attached: false }) },
    { name: "a loaded page that has not subscribed", prepare: () => loadedAppWindow({ listening: false }) },
  ])("queues for $name, and sends it nothing", async ({ prepare }) => {
    const win = await prepare();
    deepLinks.handleDeepLink("talonkeep://session/ABC123", win);
    expect(navigations(win.webContents)).toEqual([]);
    expect(deepLinks.drainPendingDeepLinks()).toEqual(["/sessions/ABC123"]);
  });

  it("delivers what waited, oldest first, once the page says it listens; its next document listens to nothing until it says so", async () => {
    deepLinks.handleDeepLink("talonkeep://map/first", null);
    deepLinks.handleDeepLink("talonkeep://npc/second", null);
    const win = await loadedAppWindow({ listening: false });
    expect(navigations(win.webContents)).toEqual([]);
    deepLinks.pageListens(win.webContents);
    expect(navigations(win.webContents)).toEqual([["/maps/first"], ["/npcs/second"]]);
    win.webContents.reload();
    await settle();
    deepLinks.handleDeepLink("talonkeep://npc/third", win);
    expect(navigations(win.webContents)).toEqual([["/maps/first"], ["/npcs/second"]]);
    expect(deepLinks.drainPendingDeepLinks()).toEqual(["/npcs/third"]);
  });

  it("goes on delivering when a frame inside the page fails to load", async () => {
    const win = await loadedAppWindow();
    const contents = asStandIn<StandInWebContents>(win.webContents);
    const frame = new WebFrameMain("", contents.mainFrame);
    contents.startFrameNavigation(frame, "https://ads.example/banner");
    contents.failFrameNavigation(frame, "https://ads.example/banner", -105, "ERR_NAME_NOT_RESOLVED");
    deepLinks.handleDeepLink("talonkeep://map/after-frame", win);
    expect(navigations(win.webContents)).toEqual([["/maps/after-frame"]]);
  });

  it("holds a link that comes after a crash of the page until the reloaded page listens", async () => {
    const win = await loadedAppWindow();
    standIn.crash(win.webContents);
    deepLinks.handleDeepLink("talonkeep://map/after-crash", win);
    win.webContents.reload();
    await settle();
    expect(navigations(win.webContents)).toEqual([]);
    deepLinks.pageListens(win.webContents);
    expect(navigations(win.webContents)).toEqual([["/maps/after-crash"]]);
  });

  it("holds at most the newest links, and drops a link or a route longer than the bound", () => {
    const { MAX_PENDING_DEEP_LINKS, MAX_DEEP_LINK_LENGTH } = deepLinks;
    for (let i = 0; i < MAX_PENDING_DEEP_LINKS + 5; i++) deepLinks.handleDeepLink(`talonkeep://npc/${i}`, null);
    const routeAtBound = "x".repeat(MAX_ROUTE_LENGTH - "/npcs/".length);
    deepLinks.handleDeepLink(`talonkeep://npc/${routeAtBound}`, null);
    deepLinks.handleDeepLink(`talonkeep://npc/${routeAtBound}x`, null);
    deepLinks.handleDeepLink(`talonkeep://npc/x?q=${"y".repeat(MAX_DEEP_LINK_LENGTH)}`, null);
    // Short as a link, but each é becomes six characters in the route.
    deepLinks.handleDeepLink(`talonkeep://npc/${"é".repeat(1400)}`, null);
    const newest = Array.from({ length: MAX_PENDING_DEEP_LINKS - 1 }, (_, i) => `/npcs/${i + 6}`);
    expect(deepLinks.drainPendingDeepLinks()).toEqual([...newest, `/npcs/${routeAtBound}`]);
  });

  it("queues while there is no window or only a destroyed one", () => {
    const win = new BrowserWindow();
    const contents = win.webContents;
    win.destroy();
    deepLinks.handleDeepLink("talonkeep://character/xyz", null);
    deepLinks.handleDeepLink("talonkeep://campaign/qqq", win);
    expect(navigations(contents)).toEqual([]);
    expect(deepLinks.drainPendingDeepLinks()).toEqual(["/characters/xyz", "/campaigns/qqq"]);
  });

  it("drains oldest first, once", () => {
    expect(deepLinks.drainPendingDeepLinks()).toEqual([]);
    deepLinks.handleDeepLink("talonkeep://map/first", null);
    deepLinks.handleDeepLink("talonkeep://npc/second", null);
    deepLinks.handleDeepLink("talonkeep://map/first", null);
    expect(deepLinks.getPendingDeepLink()).toBe("/maps/first");
    expect(deepLinks.drainPendingDeepLinks()).toEqual(["/maps/first", "/npcs/second", "/maps/first"]);
    expect(deepLinks.drainPendingDeepLinks()).toEqual([]);
    expect(deepLinks.getPendingDeepLink()).toBeNull();
  });

  it("a drained list is the caller's: later links do not change it", () => {
    deepLinks.handleDeepLink("talonkeep://map/a", null);
    const drained = deepLinks.drainPendingDeepLinks();
    deepLinks.handleDeepLink("talonkeep://map/b", null);
    expect(drained).toEqual(["/maps/a"]);
    expect(deepLinks.drainPendingDeepLinks()).toEqual(["/maps/b"]);
  });

  it("clearPendingDeepLink empties the queue", () => {
    deepLinks.handleDeepLink("talonkeep://map/a", null);
    deepLinks.handleDeepLink("talonkeep://map/b", null);
    deepLinks.clearPendingDeepLink();
    expect(deepLinks.getPendingDeepLink()).toBeNull();
    expect(deepLinks.drainPendingDeepLinks()).toEqual([]);
  });
});
