/*
 * Runs the desktop bridge inside real browser pages and checks what it exposes, which channels it
 * uses and how it treats dropped files. The page fixture is bundled once before the tests, and
 * openBridgePage then injects that bundle with a chosen setup into each new page. Test bodies
 * drive the bridge through page.evaluate, read the recorded traffic from the page's ipc object,
 * and compare plain data back in Node. The surface, groups and wiring tables hold the expected
 * contract, so a change to the bridge's members or channels has to be matched there. The last test
 * needs no browser: it reads the built preload from disk.
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import type { Browser, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { channels } from "../src/ipc.ts";
import type { BridgePageSetup, BridgeTestWindow } from "./fixtures/bridge-page.ts";
import { withBrowser } from "./browser/index.ts";

/**
 * Answered by the route handler in openBridgePage, so no server has to be running; the route and
 * the navigation must use the same string.
 */
const PAGE_URL = "http://bridge.test/";

/**
 * Filled once by beforeAll and only read afterwards, so all tests share one bundle.
 */
let pageScript: string;

beforeAll(async () => {
  // The page can neither load TypeScript nor resolve imports, so the fixture and its dependencies
  // become one self-contained script. With write set to false the output stays in the result and
  // nothing lands on disk.
  const result = await build({
    entryPoints: [fileURLToPath(new URL("./fixtures/bridge-page.ts", import.meta.url))],
    bundle: true,
    format: "iife",
    platform: "browser",
    write: false,
  });
  // One entry point bundled without a source map gives a single output file, hence the first
  // element.
  pageScript = result.outputFiles[0]!.text;
});

/** A page with the bridge installed before its own scripts, as the preload does. */
async function openBridgePage(browser: Browser, setup: Partial<BridgePageSetup> = {}): Promise<Page> {
  const page = await browser.newPage();
  // The caller's setup is spread last, so it replaces defaults key by key: passing only a platform
  // keeps argv, env and paths empty.
  const bridgeSetup: BridgePageSetup = { argv: [], env: {}, platform: "linux", paths: {}, ...setup };
  // The setup assignment comes first in the same script text, so it is in place when the bundle
  // runs. It travels as JSON, so a setup may hold plain data only. Init scripts apply to later
  // navigations, which is why this precedes goto.
  await page.addInitScript({ content: `window.bridgeSetup = ${JSON.stringify(bridgeSetup)};\n${pageScript}` });
  // Must be registered before the navigation, or the request would go out to the network. The body
  // supplies the "zone" element that the drop tests dispatch their events on.
  await page.route(PAGE_URL, (route) =>
    route.fulfill({ contentType: "text/html", body: `<!doctype html><title>page</title><div id="zone">drop here</div>` }),
  );
  await page.goto(PAGE_URL);
  return page;
}

/**
 * Compared with Object.keys as an array, so order counts: moving a member within the bridge object
 * fails the test just as removing one does.
 */
const surface = [
  "platform", "version", "window", "openExternal", "saveFile", "openFile", "onUpdateAvailable",
  "downloadUpdate", "onDownloadProgress", "onUpdateDownloaded", "onDownloadError", "quitAndInstall",
  "onFileDrop", "onDeepLink", "getPendingDeepLink", "onOAuthComplete", "browserSignIn", "showNotification", "setBadgeCount",
  "getBadgeCount", "onBadgeCleared", "setTrafficLightPosition", "retryLoad", "onNetworkChange", "menu",
  "appMenu", "recent", "tray", "theme",
];

/**
 * The keys double as the list of groups to inspect in the page. The order of names inside each
 * array is checked, while the order of the groups here is not.
 */
const groups = {
  window: ["minimize", "maximize", "close", "isMaximized"],
  menu: ["updateContext", "onAction"],
  appMenu: ["getTemplate", "run", "onChange"],
  recent: ["add", "get", "clear", "onChange"],
  tray: ["setStatus"],
  theme: ["get", "set", "onChange"],
  browserSignIn: ["start", "cancel", "openAgain", "submitCode", "getState", "onChange"],
};

/**
 * The kind decides both how the test drives a member and what it expects: a message is sent with
 * no result, a request is invoked and awaited for its answer, and a subscription takes a callback
 * and returns an unsubscribe function.
 */
type Kind = "message" | "request" | "subscription";
/**
 * Rows are passed into the page by page.evaluate, so they must stay serialisable; a function in a
 * row would not survive.
 */
interface Wire {
  /**
   * Either a top-level member name or "group.member"; the test splits it at the dot to find the
   * function.
   */
  path: string;
  kind: Kind;
  channel: string;
  /**
   * Leaving the key out differs from setting it to undefined, because both the expectation and the
   * page code test for its presence with "in".
   */
  arg?: unknown;
  /** A subscription that tells the host on these channels that the page now listens, and, once unsubscribed, no longer does. */
  tells?: [listens: string, stops: string];
}

// Every function member, the channel it must use, and a sample argument or payload.
const wiring: Wire[] = [
  { path: "window.minimize", kind: "message", channel: channels.windowMinimize },
  { path: "window.maximize", kind: "message", channel: channels.windowMaximize },
  { path: "window.close", kind: "message", channel: channels.windowClose },
  { path: "window.isMaximized", kind: "request", channel: channels.windowIsMaximized },
  { path: "openExternal", kind: "request", channel: channels.openExternal, arg: "https://example.com/help" },
  { path: "saveFile", kind: "request", channel: channels.saveFile, arg: { data: [1, 2, 3], filename: "hero.json" } },
  { path: "openFile", kind: "request", channel: channels.openFile, arg: { filters: [{ name: "Maps", extensions: ["png"] }] } },
  { path: "onUpdateAvailable", kind: "subscription", channel: channels.updateAvailable, arg: "1.27.0" },
  { path: "downloadUpdate", kind: "request", channel: channels.downloadUpdate },
  {
    path: "onDownloadProgress",
    kind: "subscription",
    channel: channels.downloadProgress,
    arg: { percent: 50, transferred: 512, total: 1024, bytesPerSecond: 256 },
  },
  { path: "onUpdateDownloaded", kind: "subscription", channel: channels.updateDownloaded, arg: { version: "1.27.0" } },
  { path: "onDownloadError", kind: "subscription", channel: channels.downloadError, arg: "net::ERR_FAILED" },
  { path: "quitAndInstall", kind: "request", channel: channels.quitAndInstall },
  { path: "onFileDrop", kind: "subscription", channel: channels.fileDrop, arg: [{ path: "/home/gm/a.txt", name: "a.txt" }] },
  { path: "onDeepLink", kind: "subscription", channel: channels.navigate, arg: "/characters/42", tells: [channels.deepLinkListen, channels.deepLinkUnlisten] },
  { path: "getPendingDeepLink", kind: "request", channel: channels.getPendingDeepLink },
  { path: "onOAuthComplete", kind: "subscription", channel: channels.oauthComplete },
  { path: "browserSignIn.start", kind: "request", channel: channels.browserSignInStart, arg: { way: "loopback" } },
  { path: "browserSignIn.cancel", kind: "request", channel: channels.browserSignInCancel },
  { path: "browserSignIn.openAgain", kind: "request", channel: channels.browserSignInOpenAgain },
  { path: "browserSignIn.submitCode", kind: "request", channel: channels.browserSignInSubmitCode, arg: "pasted-code-0123456789" },
  { path: "browserSignIn.getState", kind: "request", channel: channels.browserSignInGetState },
  { path: "browserSignIn.onChange", kind: "subscription", channel: channels.browserSignInChanged, arg: { status: "pending", way: "scheme" } },
  {
    path: "showNotification",
    kind: "request",
    channel: channels.showNotification,
    arg: { title: "Session", body: "Starts now", navigateOnClick: "/sessions/3" },
  },
  { path: "setBadgeCount", kind: "request", channel: channels.setBadgeCount, arg: 3 },
  { path: "getBadgeCount", kind: "request", channel: channels.getBadgeCount },
  { path: "onBadgeCleared", kind: "subscription", channel: channels.badgeCleared },
  { path: "setTrafficLightPosition", kind: "request", channel: channels.setTrafficLightPosition, arg: { x: 12, y: 20 } },
  { path: "retryLoad", kind: "message", channel: channels.retryLoad },
  { path: "onNetworkChange", kind: "subscription", channel: channels.networkState, arg: { online: false } },
  { path: "menu.updateContext", kind: "message", channel: channels.menuUpdateContext, arg: { signedIn: true, userEmail: "gm@example.com" } },
  { path: "menu.onAction", kind: "subscription", channel: channels.menuAction, arg: { type: "find" } },
  { path: "appMenu.getTemplate", kind: "request", channel: channels.appMenuGetTemplate },
  { path: "appMenu.run", kind: "message", channel: channels.appMenuRun, arg: { id: "nav:/maps" } },
  { path: "appMenu.onChange", kind: "subscription", channel: channels.menuChanged },
  {
    path: "recent.add",
    kind: "request",
    channel: channels.recentAdd,
    arg: { id: "42", title: "Ysolde", type: "character", route: "/characters/42" },
  },
  { path: "recent.get", kind: "request", channel: channels.recentGet, arg: 5 },
  { path: "recent.clear", kind: "request", channel: channels.recentClear },
  { path: "recent.onChange", kind: "subscription", channel: channels.recentChanged },
  { path: "tray.setStatus", kind: "message", channel: channels.traySetStatus, arg: { online: true, user: null } },
  { path: "theme.get", kind: "request", channel: channels.themeGet },
  { path: "theme.set", kind: "message", channel: channels.themeSet, arg: "dark" },
  { path: "theme.onChange", kind: "subscription", channel: channels.themeChanged, arg: "light" },
];

/** What each kind of member must do, seen from the page and from the messaging facility. */
function expectedUse(wire: Wire) {
  // A row without arg must put nothing after the channel: recent.clear expects just its channel,
  // while recent.get expects its channel followed by 5.
  const args = "arg" in wire ? [wire.arg] : [];
  switch (wire.kind) {
    case "message":
      return { path: wire.path, result: undefined, sent: [[wire.channel, ...args]], invoked: [] };
    case "request":
      // The text matches the reply planted in the page for the same row, which shows that the
      // member hands back the unwrapped value and not the surrounding ok/value record.
      return { path: wire.path, result: `answer to ${wire.path}`, sent: [], invoked: [[wire.channel, ...args]] };
    // For onDeepLink this gives two sent entries, the listen channel and then the unlisten
    // channel, and calls of [["/characters/42"]]. A subscription without a payload expects [[]],
    // meaning one call with no arguments.
    case "subscription":
      // Called with the payload alone, and no longer after unsubscribing.
      return { path: wire.path, result: "function", sent: wire.tells ? wire.tells.map((channel) => [channel]) : [], invoked: [], calls: [args] };
  }
}

describe("talonkeepDesktop object", () => {
  it(
    "has the contract's members in order, with platform and every function member on its channel",
    withBrowser(async (browser) => {
      // Differs from the helper's default of "linux", so the check passes only if the platform
      // really comes from the setup.
      const page = await openBridgePage(browser, { platform: "darwin" });
      // Functions cannot be returned from the page, so the shape is reduced to key names and a
      // string before it crosses back.
      const shape = await page.evaluate((groupNames) => {
        const { talonkeepDesktop } = window as unknown as BridgeTestWindow;
        const record = talonkeepDesktop as unknown as Record<string, Record<string, unknown>>;
        return {
          keys: Object.keys(talonkeepDesktop),
          groups: Object.fromEntries(groupNames.map((name) => [name, Object.keys(record[name]!)])),
          platform: talonkeepDesktop.platform,
        };
      }, Object.keys(groups));
      expect(shape).toEqual({ keys: surface, groups, platform: "darwin" });

      // All rows run one after another in the same page, so the ipc logs keep growing from row to
      // row.
      const uses = await page.evaluate(async (rows) => {
        const { talonkeepDesktop, ipc } = window as unknown as BridgeTestWindow;
        const observed = [];
        for (const row of rows) {
          // "recent.add" yields group "recent" and name "add"; "openFile" yields an undefined
          // group, and the bridge object itself becomes the holder.
          const [group, name] = row.path.includes(".") ? row.path.split(".") : [undefined, row.path];
          const holder = (group ? (talonkeepDesktop as unknown as Record<string, object>)[group] : talonkeepDesktop) as Record<
            string,
            (...args: unknown[]) => unknown
          >;
          // The function is taken off its holder and called bare, so a bridge member that relied
          // on "this" would fail here.
          const member = holder[name!]!;
          const args = "arg" in row ? [row.arg] : [];
          // The log lengths before the call mark where this row begins; slicing from them later
          // leaves out the traffic of earlier rows.
          const sentBefore = ipc.sent.length;
          const invokedBefore = ipc.invoked.length;
          let result: unknown;
          let calls: unknown[][] | undefined;
          if (row.kind === "subscription") {
            calls = [];
            // The callback needs a reference that is certainly an array, whereas "calls" may be
            // undefined by its type. Both names point to the same array.
            const log = calls;
            // Rest parameters capture whatever the bridge passes, so an extra argument such as an
            // event object would show up in the comparison.
            const unsubscribe = member(function (...received: unknown[]) {
              log.push(received);
            }) as () => void;
            ipc.emit(row.channel, ...args);
            unsubscribe();
            // The second emit must leave no trace: had unsubscribing failed, calls would hold two
            // entries where one is expected.
            ipc.emit(row.channel, ...args);
            result = typeof unsubscribe;
          } else {
            // The reply has to be in place before the member is called. It is planted for message
            // rows too, where the expected result is still undefined.
            ipc.replies[row.channel] = { ok: true, value: `answer to ${row.path}` };
            result = await member(...args);
          }
          observed.push({
            path: row.path,
            result,
            sent: ipc.sent.slice(sentBefore),
            invoked: ipc.invoked.slice(invokedBefore),
            ...(calls ? { calls } : {}),
          });
        }
        return observed;
      }, wiring);
      // Both lists follow the order of wiring, so each observation meets the expectation for its
      // own row.
      expect(uses).toEqual(wiring.map(expectedUse));
    }),
  );

  it(
    "resolves the version from the launch argument, then the package-version variable, then 1.0.0",
    withBrowser(async (browser) => {
      // Each later case takes away the source that won before, which pins the precedence. The last
      // one keeps an unrelated variable, so the fallback is tested with a non-empty environment.
      const cases: [name: string, setup: Partial<BridgePageSetup>, version: string][] = [
        [
          "the first --app-version= argument wins over later ones and the variable",
          {
            argv: ["/opt/Talonkeep/talonkeep", "--type=renderer", "--app-version=1.26.0", "--app-version=9.9.9"],
            env: { npm_package_version: "1.25.0" },
          },
          "1.26.0",
        ],
        ["without the argument, the package-version variable", { argv: ["--type=renderer"], env: { npm_package_version: "1.25.0" } }, "1.25.0"],
        ["with neither", { argv: ["--type=renderer"], env: { HOME: "/home/gm" } }, "1.0.0"],
      ];
      for (const [name, setup, version] of cases) {
        // The setup is injected when the page loads, so each case needs a page of its own.
        const page = await openBridgePage(browser, setup);
        const seen = await page.evaluate(() => (window as unknown as BridgeTestWindow).talonkeepDesktop.version);
        expect(seen, name).toBe(version);
        await page.close();
      }
    }),
  );
});

describe("requests and subscriptions", () => {
  it(
    "calls every subscriber, and an unsubscribe removes only its own registration, once",
    withBrowser(async (browser) => {
      const page = await openBridgePage(browser);
      // The function runs in the page and cannot close over imports from this module, so the
      // channel name is passed in as an argument.
      const heard = await page.evaluate((navigate) => {
        const { talonkeepDesktop, ipc } = window as unknown as BridgeTestWindow;
        const shared: string[] = [];
        const other: string[] = [];
        const sharedCallback = (route: string) => shared.push(route);
        // The same callback twice: removing one registration must leave the other.
        const unsubscribe = talonkeepDesktop.onDeepLink(sharedCallback);
        talonkeepDesktop.onDeepLink(sharedCallback);
        talonkeepDesktop.onDeepLink((route) => other.push(route));
        // Three registrations are live here: "/maps" lands twice in shared and once in other.
        ipc.emit(navigate, "/maps");
        unsubscribe();
        // The repeat must do nothing. If it removed by callback identity, it would take the second
        // registration as well, and shared would lack "/campaigns".
        unsubscribe();
        ipc.emit(navigate, "/campaigns");
        return { shared, other };
      }, channels.navigate);
      expect(heard).toEqual({ shared: ["/maps", "/maps", "/campaigns"], other: ["/maps", "/campaigns"] });
    }),
  );

  it(
    "says the page listens for routes at each subscription, and that it stops once the last subscriber has gone",
    withBrowser(async (browser) => {
      const page = await openBridgePage(browser);
      const told = await page.evaluate(() => {
        const { talonkeepDesktop, ipc } = window as unknown as BridgeTestWindow;
        const told: string[][] = [];
        // The splice empties the log in place, so each step lists only the channels sent since the
        // previous mark.
        const mark = (step: string) => told.push([step, ...ipc.sent.splice(0).map(([channel]) => String(channel))]);
        const first = talonkeepDesktop.onDeepLink(() => undefined);
        const second = talonkeepDesktop.onDeepLink(() => undefined);
        mark("two subscribed");
        first();
        // A repeated unsubscribe must not count twice. Otherwise the tally would reach zero while
        // the second subscriber remains, and the stop message would appear under "one left".
        first();
        mark("one left");
        second();
        mark("none left");
        // Subscribes and unsubscribes at once, showing that the listen and stop messages start
        // afresh after the subscribers have dropped to none.
        talonkeepDesktop.onDeepLink(() => undefined)();
        mark("one more, gone");
        return told;
      });
      expect(told).toEqual([
        ["two subscribed", channels.deepLinkListen, channels.deepLinkListen],
        ["one left"],
        ["none left", channels.deepLinkUnlisten],
        ["one more, gone", channels.deepLinkListen, channels.deepLinkUnlisten],
      ]);
    }),
  );

  it(
    "sends an empty record from openFile() and rejects a refused request with the host's text alone",
    withBrowser(async (browser) => {
      const page = await openBridgePage(browser);
      const outcome = await page.evaluate(async (c) => {
        const { talonkeepDesktop, ipc } = window as unknown as BridgeTestWindow;
        // A null value in a successful reply must reach the caller as null and not be taken for a
        // failure.
        ipc.replies[c.openFile] = { ok: true, value: null };
        const opened = await talonkeepDesktop.openFile();
        ipc.replies[c.openExternal] = { ok: false, error: "open-external: invalid URL" };
        // The rejection is turned into plain data inside the page, where instanceof still sees the
        // page's own Error. An unexpected success gives "resolved", which fails the comparison.
        const refusal = await talonkeepDesktop.openExternal("javascript:alert(1)").then(
          () => "resolved",
          (error: unknown) => ({ isError: error instanceof Error, message: (error as Error).message }),
        );
        // The page is fresh, so the whole log can be compared, which also shows that these two
        // calls made no further requests.
        return { opened, refusal, invoked: ipc.invoked };
      }, channels);
      expect(outcome).toEqual({
        opened: null,
        refusal: { isError: true, message: "open-external: invalid URL" },
        invoked: [
          [channels.openFile, {}],
          [channels.openExternal, "javascript:alert(1)"],
        ],
      });
    }),
  );
});

describe("drop forwarding", () => {
  // Disk paths by file name, handed to the page setup. "pasted.png" is absent on purpose, so it
  // stands for a file without a path.
  const paths = { "zeta.txt": "/home/gm/zeta.txt", "alpha.md": "/home/gm/notes/alpha.md" };

  const cases: {
    name: string;
    files: string[];
    text?: string;
    stopPropagation?: boolean;
    /**
     * Refers to the drop event alone; drag-over is expected to be cancelled in every case.
     */
    cancelled: boolean;
    /**
     * The entries expected in one single message, or null when no message may be sent at all.
     */
    report: { path: string; name: string }[] | null;
  }[] = [
    {
      name: "files on disk are reported in drop order, files without a path are left out",
      files: ["zeta.txt", "pasted.png", "alpha.md"],
      cancelled: true,
      report: [
        { path: "/home/gm/zeta.txt", name: "zeta.txt" },
        { path: "/home/gm/notes/alpha.md", name: "alpha.md" },
      ],
    },
    { name: "only files without a path: nothing is sent", files: ["pasted.png"], cancelled: true, report: null },
    { name: "text and links only: cancelled, nothing sent", files: [], text: "https://example.com/map", cancelled: true, report: null },
    {
      name: "a page handler that stops propagation keeps the drop from the bridge",
      files: ["zeta.txt"],
      stopPropagation: true,
      cancelled: false,
      report: null,
    },
  ];

  it(
    "cancels drag-over and forwards only dropped files with a disk path, leaving the drop's way up the page alone",
    withBrowser(async (browser) => {
      // The rest pattern separates the inputs the page needs from the expectations, which stay in
      // Node.
      for (const { name, cancelled, report, ...drop } of cases) {
        const page = await openBridgePage(browser, { paths });
        const seen = await page.evaluate(({ files, text, stopPropagation }) => {
          const { ipc } = window as unknown as BridgeTestWindow;
          const zone = document.getElementById("zone")!;
          // The listener sits on the target, so the event never bubbles to document or window. A
          // bridge listening there in the capture phase would see the drop first and cancel it,
          // failing this case.
          if (stopPropagation) zone.addEventListener("drop", (event) => event.stopPropagation());
          // The page's own listeners further up still hear every drop the bridge has seen.
          const heardAbove: string[] = [];
          // Bubbling reaches document before window, so that order is expected. Both entries would
          // not appear if the bridge stopped propagation on the way.
          document.addEventListener("drop", () => heardAbove.push("document"));
          window.addEventListener("drop", () => heardAbove.push("window"));
          const dataTransfer = new DataTransfer();
          // Each file's content is simply its own name, since the expectations depend on names and
          // paths.
          for (const file of files) dataTransfer.items.add(new File([file], file));
          if (text) {
            dataTransfer.setData("text/plain", text);
            dataTransfer.setData("text/uri-list", text);
          }
          // Without cancelable, preventDefault would have no effect and defaultPrevented would
          // stay false; without bubbles, listeners above the zone would not hear the event.
          const dragOver = new DragEvent("dragover", { bubbles: true, cancelable: true, dataTransfer });
          zone.dispatchEvent(dragOver);
          const dropEvent = new DragEvent("drop", { bubbles: true, cancelable: true, dataTransfer });
          // Dispatching runs the listeners synchronously, so the cancelled flag, the sent log and
          // heardAbove can be read straight afterwards.
          zone.dispatchEvent(dropEvent);
          return { dragOverCancelled: dragOver.defaultPrevented, cancelled: dropEvent.defaultPrevented, sent: ipc.sent, heardAbove };
        }, drop);
        // With a report, exactly one message carries the whole array, not one message per file:
        // the first case sends two entries together, in drop order.
        expect(seen, name).toEqual({
          dragOverCancelled: true,
          cancelled,
          sent: report ? [[channels.dropReport, report]] : [],
          heardAbove: drop.stopPropagation ? [] : ["document", "window"],
        });
        await page.close();
      }
    }),
  );
});

it("the built preload needs no module but electron, as a sandboxed preload must", () => {
  // Reads the build output, so the preload must have been built before the tests run; a missing
  // file makes this throw.
  const bundle = readFileSync(new URL("../dist/preload.cjs", import.meta.url), "utf8");
  // Collects the module names of require calls with a quoted literal, in either quote style. The
  // sets then ignore repeats, and a bundle with no such call fails too, since "electron" must be
  // present.
  const required = [...bundle.matchAll(/\brequire\(\s*["']([^"']+)["']\s*\)/g)].map((match) => match[1]);
  expect(new Set(required)).toEqual(new Set(["electron"]));
});
