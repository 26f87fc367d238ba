import { writeFileSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startStandIn, type StandIn } from "../remote-stand-in/server.ts";
import type { MenuNode } from "../src/ipc.ts";
import { axeViolations, DRAWN_AS } from "./browser/axe.ts";
import { artifactPath, newBrowserContext, watchPageProblems, withBrowser } from "./browser/index.ts";

// A menubar with what the walk needs: titles with access keys, submenus, a disabled entry, and
// entries without access keys (recent titles), which type-ahead finds by their first letter.
const TEMPLATE: MenuNode[] = [
  {
    label: "File",
    accessKey: "f",
    submenu: [
      { label: "Sign In", accessKey: "s", id: "nav:/auth/login" },
      { type: "separator" },
      {
        label: "New",
        accessKey: "n",
        submenu: [
          { label: "Character", accessKey: "c", id: "create:character" },
          { label: "Monster", accessKey: "m", id: "create:monster" },
        ],
      },
      {
        label: "Open Recent",
        accessKey: "r",
        submenu: [
          { label: "Ravenloft", id: "recent:open:/campaigns/1" },
          { label: "Barovia", id: "recent:open:/maps/2" },
          { type: "separator" },
          { label: "Clear Recent", accessKey: "c", id: "recent:clear" },
        ],
      },
      { label: "Export…", accessKey: "e", accelerator: "CmdOrCtrl+E", enabled: false, id: "file:export" },
      { label: "Settings", accessKey: "t", id: "nav:/settings" },
    ],
  },
  { label: "Edit", accessKey: "e", submenu: [{ label: "Undo", accessKey: "u", role: "undo" }, { label: "Copy", accessKey: "c", role: "copy" }] },
  {
    label: "View",
    accessKey: "v",
    submenu: [
      {
        label: "Theme",
        accessKey: "t",
        submenu: [
          { label: "Light", accessKey: "l", type: "radio", checked: false, id: "theme:light" },
          { label: "Dark", accessKey: "d", type: "radio", checked: true, id: "theme:dark" },
        ],
      },
      { label: "Toggle Sidebar", accessKey: "s", id: "view:toggle-sidebar" },
    ],
  },
  { label: "Help", accessKey: "h", role: "help", submenu: [{ label: "About Talonkeep", accessKey: "a", id: "nav:/about" }] },
];

/**
 * Handed to the page as the init script's argument, so it can hold only data that serializes, no
 * functions.
 */
interface Setup {
  platform: string;
  template: MenuNode[];
}

/**
 * The part of the page's `window` that `installFakeDesktop` adds, as the tests' `evaluate`
 * callbacks see it. Each call is a pair of dotted member path and argument list.
 */
interface FakeWindow {
  fake: { calls: [string, unknown[]][]; emit(member: string, payload?: unknown): void };
}

/**
 * A desktop object for the page, in the page before its scripts: the template and calm answers for
 * what the page asks at start; every call recorded; host messages sent by the test by member name.
 */
function installFakeDesktop({ platform, template }: Setup): void {
  // This body is sent to the browser as source, so it can use its argument and the page's globals
  // but nothing else from this module, neither imports nor constants.
  const calls: [string, unknown[]][] = [];
  // Keyed by the full dotted path, for example `appMenu.onFocusRequest`; `emit` has to be given
  // exactly the same path.
  const listeners = new Map<string, ((payload?: unknown) => void)[]>();
  // Looked up by the path of the call. A member that is not listed here still works and resolves
  // to null.
  const answers: Record<string, unknown> = {
    "appMenu.getTemplate": template,
    "theme.get": "system",
    "accessibility.get": { highContrast: false, forcedColors: false, reducedMotion: false, reducedTransparency: false },
    "recent.get": [],
    "window.isMaximized": false,
    getPendingDeepLink: [],
    getBadgeCount: 0,
    "browserSignIn.getState": { status: "idle" },
  };
  // Builds a member for any path on demand: reading `appMenu` and then `run` gives `appMenu.run`,
  // and calling that records the path with its arguments. The proxy wraps a function because only
  // a callable target lets the `apply` trap run.
  const member = (path: string): unknown =>
    new Proxy(() => undefined, {
      // A `then` that looked like a function would make a member pass for a promise, and awaiting
      // it would never settle. Symbols are turned away as they cannot be put into the path string.
      get: (_target, prop) => (prop === "then" || typeof prop === "symbol" ? undefined : member(`${path}.${prop}`)),
      apply: (_target, _this, args: unknown[]) => {
        calls.push([path, args]);
        // Tests the last part of the path for `on` and a capital: `accessibility.onChange` and
        // `onNetworkChange` subscribe, `window.isMaximized` is an ordinary call.
        if (/(^|\.)on[A-Z]\w*$/.test(path)) {
          listeners.set(path, [...(listeners.get(path) ?? []), args[0] as (payload?: unknown) => void]);
          // Subscribing returns a function at once, not a promise. Calling it removes nothing, so
          // a listener stays for as long as the page does.
          return () => undefined;
        }
        // A fresh copy for each call, so a page that changes its answer does not change what the
        // next call gets.
        return Promise.resolve(structuredClone(answers[path] ?? null));
      },
    });
  // The top level differs from the members below it: `platform` and `version` are plain strings to
  // be read, and every other string name becomes a callable member.
  const desktop = new Proxy({} as Record<string, unknown>, {
    get: (_target, prop) => (prop === "platform" ? platform : prop === "version" ? "1.26.0" : typeof prop === "symbol" ? undefined : member(prop)),
  });
  // Emitting a name nobody listens to does nothing and raises no error, so a mistyped name only
  // shows in the check that follows it.
  Object.assign(window, {
    talonkeepDesktop: desktop,
    fake: { calls, emit: (name: string, payload?: unknown) => (listeners.get(name) ?? []).forEach((listener) => listener(payload)) },
  });
}

let standIn: StandIn;
// One server is shared by all the tests; its address is read from `standIn.url` and not fixed
// here.
beforeAll(async () => {
  standIn = await startStandIn({ port: 0, idpPort: 0, paymentPort: 0 });
});
afterAll(() => standIn.close());

type Drawn = (typeof DRAWN_AS)[number];

interface OpenOptions {
  drawn?: Drawn;
  viewport?: { width: number; height: number };
  reducedMotion?: "reduce" | "no-preference";
}

/**
 * Gives a page that is ready for use. The order matters: the problem watch and the fake desktop
 * are in place before `goto`, so that they cover the page's own start. The default drawing is
 * picked by its position in `DRAWN_AS`, so reordering that list changes what most tests here look
 * at.
 */
async function open(browser: Browser, route: string, { drawn = DRAWN_AS[1], viewport = { width: 1100, height: 720 }, reducedMotion = "no-preference" }: OpenOptions = {}) {
  const context = await newBrowserContext(browser, { viewport, colorScheme: drawn.colorScheme, forcedColors: drawn.forcedColors, reducedMotion });
  const page = await context.newPage();
  const problems = await watchPageProblems(page);
  await page.addInitScript(installFakeDesktop, { platform: "linux", template: TEMPLATE } satisfies Setup);
  await page.goto(standIn.url + route);
  // The titles come from the template the fake answers with, so a visible File title means that
  // the page has asked for its menu and drawn it.
  await page.getByRole("menubar").getByRole("menuitem", { name: "File" }).waitFor();
  // `evaluate` passes a single argument, hence the pair. It resolves after the listeners have been
  // called, but work they start may still be going on.
  const emit = (name: string, payload?: unknown) => page.evaluate(([n, p]) => (window as unknown as FakeWindow).fake.emit(n, p), [name, payload] as const);
  // The argument list of each call to one path, in the order made: a single `run({ id })` reads as
  // `[[{ id }]]`.
  const calls = (path: string) => page.evaluate((p) => (window as unknown as FakeWindow).fake.calls.filter(([name]) => name === p).map(([, args]) => args), path);
  return { page, problems, emit, calls };
}

/** Where focus is, as a reader of the table names it: a title, a path of entries, or an element outside. */
function focusAndExpanded(page: Page) {
  return page.evaluate(() => {
    // Prefers the label element, so that other text inside an entry, such as an accelerator, stays
    // out of the name.
    const labelOf = (el: Element) => el.querySelector(".menu-label")?.textContent ?? el.textContent ?? "";
    // Climbs from an entry to the element just before its menu, which is the title or entry that
    // opens it, and repeats. Barovia gives Open Recent, then File, and so `File › Open Recent ›
    // Barovia`. A title has no menu around it and ends the climb. Markup that puts something
    // between an opener and its menu would break these paths.
    const pathOf = (el: Element): string => {
      const menu = el.closest(".menu");
      const parent = menu?.previousElementSibling;
      return parent ? `${pathOf(parent)} › ${labelOf(el)}` : labelOf(el);
    };
    const active = document.activeElement;
    const inMenubar = active?.closest('[role="menubar"]');
    const focus = !active || active === document.body ? "(page)" : inMenubar ? pathOf(active) : `outside: ${active.id || active.textContent}`;
    // `querySelectorAll` returns document order, so an open parent is named before its open
    // submenu: `File, File › Open Recent`.
    const expanded = [...document.querySelectorAll('[role="menubar"] [aria-expanded="true"]')].map(pathOf).join(", ") || "none";
    // Disabled entries can hold focus in this menubar, so the table has to show when focus rests
    // on one.
    const disabled = active?.getAttribute("aria-disabled") === "true" ? " (disabled)" : "";
    return { focus: focus + disabled, expanded };
  });
}

describe("the stand-in's menubar by keyboard", () => {
  it(
    "walks as a native menubar: keys × states, with focus and aria-expanded after each key",
    withBrowser(async (browser) => {
      const { page, problems, emit, calls } = await open(browser, "/dashboard");
      // Focus starts on the first link of the main area: where Escape and a run entry bring it back.
      const origin = page.locator("main a[href]").first();
      await origin.focus();
      // Written in the same form as `focusAndExpanded` reports an element outside the menubar, so
      // the walk can compare the two as strings. This holds while the link has no id, since an id
      // would be reported first.
      const originName = `outside: ${(await origin.textContent())!}`;

      // The host's keys come as its focus requests; every other key is pressed in the page.
      const host = { Alt: {}, F10: {}, "Alt+F": { accessKey: "f" } } as Record<string, object>;
      // `Alt` and `F10` send an empty request, which lands on the first title; `Alt+F` carries an
      // access key and opens that menu at its first entry.
      const press = async (key: string) => (key in host ? emit("appMenu.onFocusRequest", host[key]) : page.keyboard.press(key));

      // One continuous walk: each row starts where the row before it ended, so adding or removing
      // a row shifts what the later ones must expect. The state column is for the reader and for
      // failure messages; it is not checked. The rows rely on the template's order: from Toggle
      // Sidebar, which has no submenu, ArrowRight goes on to the next title's menu, Help, and
      // lands on its first entry.
      const walk: [key: string, state: string, focus: string, expanded: string][] = [
        ["Alt", "focus elsewhere", "File", "none"],
        ["ArrowRight", "on a title, closed", "Edit", "none"],
        ["End", "on a title", "Help", "none"],
        ["Home", "on a title", "File", "none"],
        ["ArrowLeft", "on the first title", "Help", "none"],
        ["v", "on a title (an access key)", "View › Theme", "View"],
        ["Escape", "in a menu", "View", "none"],
        ["Enter", "on a title", "View › Theme", "View"],
        ["ArrowRight", "on a submenu parent", "View › Theme › Light", "View, View › Theme"],
        ["ArrowDown", "in a submenu", "View › Theme › Dark", "View, View › Theme"],
        ["ArrowLeft", "in a submenu", "View › Theme", "View"],
        ["ArrowDown", "in a menu", "View › Toggle Sidebar", "View"],
        ["ArrowRight", "on an entry without submenu", "Help › About Talonkeep", "Help"],
        ["ArrowLeft", "in the last menu", "View › Theme", "View"],
        ["Escape", "in a menu", "View", "none"],
        ["Escape", "on a title, closed", originName, "none"],
        ["F10", "focus elsewhere", "File", "none"],
        ["Space", "on a title", "File › Sign In", "File"],
        ["ArrowUp", "on the first entry", "File › Settings", "File"],
        ["ArrowUp", "in a menu", "File › Export… (disabled)", "File"],
        ["Enter", "on a disabled entry", "File › Export… (disabled)", "File"],
        ["ArrowUp", "in a menu", "File › Open Recent", "File"],
        ["Enter", "on a submenu parent", "File › Open Recent › Ravenloft", "File, File › Open Recent"],
        ["b", "in a submenu (type-ahead)", "File › Open Recent › Barovia", "File, File › Open Recent"],
        ["End", "in a submenu", "File › Open Recent › Clear Recent", "File, File › Open Recent"],
        ["Home", "in a submenu", "File › Open Recent › Ravenloft", "File, File › Open Recent"],
        ["Escape", "in a submenu", "File › Open Recent", "File"],
        ["n", "in a menu (an access key)", "File › New › Character", "File, File › New"],
        ["Enter", "on an entry", originName, "none"],
        ["Alt+F", "focus elsewhere", "File › Sign In", "File"],
        ["Tab", "in a menu", "(left the menubar)", "none"],
        ["Alt", "focus elsewhere", "File", "none"],
        ["Alt", "on a title", "(back where it was)", "none"],
      ];

      const rows: string[] = [];
      // Remembers where Tab led, since the last row expects the second Alt to bring focus back to
      // that very place.
      let leftTo = "";
      for (const [key, state, focus, expanded] of walk) {
        await press(key);
        const seen = await focusAndExpanded(page);
        // Where Tab leads depends on the page; what matters is that it is not the menubar.
        if (focus === "(left the menubar)") {
          // Both forms count as having left: another element has focus, or none has and the body
          // is active.
          expect(seen.focus.startsWith("outside:") || seen.focus === "(page)", `${key}, ${state}`).toBe(true);
          leftTo = seen.focus;
        } else if (focus === "(back where it was)") expect(seen.focus, `${key}, ${state}`).toBe(leftTo);
        else expect(seen, `${key}, ${state}`).toEqual({ focus, expanded });
        // The two rows with a loose focus check do not compare the expanded menus above, so this
        // line covers them.
        expect(seen.expanded, `${key}, ${state}`).toBe(expanded);
        rows.push(`| ${key} | ${state} | ${seen.focus} | ${seen.expanded} |`);
      }
      // The one entry the walk ran, and only once; the disabled one ran nothing.
      expect(await calls("appMenu.run")).toEqual([[{ id: "create:character" }]]);
      // Read at the end, so it covers the page's load as well as each key of the walk.
      expect(problems).toEqual([]);

      const table = ["| key | state | focus after | aria-expanded after |", "|---|---|---|---|", ...rows].join("\n");
      // Reached only when each row has passed, so the artifact never shows a walk that failed.
      writeFileSync(artifactPath("menubar-keyboard.md"), `${table}\n`);
      // Past the runner's quiet for passing tests: the walk is what this test shows.
      process.stdout.write(`the menubar's keyboard walk:\n${table}\n`);
    }),
  );

  it(
    "is one Tab stop with the menu roles, and underlines access keys while Alt is held",
    withBrowser(async (browser) => {
      const { page } = await open(browser, "/dashboard");
      const bar = page.getByRole("menubar", { name: "Application menu" });
      const titles = bar.locator(":scope > .menubar-entry > [role=menuitem]");
      // A roving tabindex: one title has 0 and the others -1, so Tab stops once at the bar and the
      // arrow keys do the rest. If two titles had 0, Tab would stop twice.
      expect(await titles.evaluateAll((els) => els.map((e) => [e.textContent, e.getAttribute("tabindex"), e.getAttribute("aria-haspopup"), e.getAttribute("aria-expanded")]))).toEqual([
        ["File", "0", "menu", "false"],
        ["Edit", "-1", "menu", "false"],
        ["View", "-1", "menu", "false"],
        ["Help", "-1", "menu", "false"],
      ]);
      // Counts by computed style, because the marked letters are in the document all the time and
      // only their underline comes and goes.
      const underlined = () => bar.locator(".access-key").evaluateAll((els) => els.filter((e) => getComputedStyle(e).textDecorationLine === "underline").length);
      expect(await underlined()).toBe(0);
      await page.keyboard.down("Alt");
      // At least the four titles' letters; entries of closed menus may add to the count, so no
      // exact number is asked for.
      expect(await underlined()).toBeGreaterThanOrEqual(4);
      await page.keyboard.up("Alt");
      expect(await underlined()).toBe(0);
    }),
  );
});

// The pages the audit covers, and how each is reached.
const AUDITED: [name: string, route: string][] = [
  ["dashboard", "/dashboard"],
  ["list", "/monsters"],
  ["asset page", "/characters/42"],
  ["sign-in page", "/auth/login"],
  ["Create dialog", "/characters?new=1"],
];

/** Each audited page in each way it is drawn: one case, one page load. */
const AUDIT_CASES = DRAWN_AS.flatMap((drawn) => AUDITED.map(([name, route]) => ({ drawn, name, route, scheme: drawn.name })));

describe("the stand-in's pages for every user", () => {
  // `withBrowser` returns a test function that takes the test context. `it.for` passes the case
  // first and the context second, so the context is handed on by hand.
  it.for(AUDIT_CASES)("in $scheme, the $name passes axe's WCAG 2.x A and AA rules with 0 violations", ({ drawn, name, route }, ctx) =>
    withBrowser(async (browser) => {
      const { page } = await open(browser, route, { drawn });
      // The menubar can be ready before the main area is, and axe would then audit a page without
      // its content.
      await page.locator("main h1, main h2").first().waitFor();
      expect(await axeViolations(page)).toEqual([]);
      // And with a menu open, its entries drawn.
      if (name === "dashboard") {
        // Closed menus hide their entries from the first audit, so the roles and contrast inside a
        // menu need a second one.
        await page.getByRole("menubar").getByRole("menuitem", { name: "File" }).click();
        expect(await axeViolations(page), "File menu open").toEqual([]);
      }
    })(ctx),
  );
});

/** What the page's live region says, once it has said something. */
const announced = (page: Page) => page.locator("#announcer").textContent();
/**
 * A snapshot of the focused element. Focus moves some time after a click or a host message, so
 * most tests poll this instead of reading it once.
 */
const activeInfo = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement;
    return { tag: active?.tagName.toLowerCase(), text: active?.textContent ?? "", inDialog: active?.closest("dialog") !== null };
  });

describe("the stand-in's pages by keyboard and screen reader", () => {
  it(
    "after a route change in the page, puts focus on the new heading and says its name; not on arrival",
    withBrowser(async (browser) => {
      const { page, problems } = await open(browser, "/monsters");
      // After a fresh load nothing has taken focus, so the reader starts at the top of the page as
      // usual; the heading gets it only on later changes of route.
      expect((await activeInfo(page)).tag).toBe("body");
      // Takes whichever card or detail link comes first, so the test does not depend on a
      // particular monster.
      const first = page.locator("main a.card, main a[href^='/monsters/']").first();
      await first.click();
      const heading = page.getByRole("heading", { level: 1 });
      await expect.poll(() => activeInfo(page)).toMatchObject({ tag: "h1", text: await heading.textContent() });
      await expect.poll(() => announced(page)).toBe(await heading.textContent());
      // A host message moves it the same way.
      await page.evaluate(() => (window as unknown as FakeWindow).fake.emit("onDeepLink", "/maps"));
      // Checks focus and the announcement apart, as either could work without the other.
      await expect.poll(() => activeInfo(page)).toMatchObject({ tag: "h1", text: "Maps" });
      await expect.poll(() => announced(page)).toBe("Maps");
      expect(problems).toEqual([]);
    }),
  );

  it(
    "holds focus in the modal Create dialog, closes it on Escape and gives focus back to what opened it",
    withBrowser(async (browser) => {
      const { page, problems } = await open(browser, "/characters");
      const opener = page.getByRole("main").getByRole("link", { name: "New character" });
      // Opened by keyboard from a focused link, so that there is a definite element for focus to
      // return to.
      await opener.focus();
      await page.keyboard.press("Enter");
      const dialog = page.getByRole("dialog", { name: "New character" });
      await dialog.waitFor();
      // `:modal` matches a dialog opened with `showModal`, which makes the page behind it inert;
      // one merely given the `open` attribute would not match.
      expect(await dialog.evaluate((el) => el.matches(":modal"))).toBe(true);
      await expect.poll(() => activeInfo(page)).toMatchObject({ tag: "input", inDialog: true });
      // Round and round inside it: its fields and buttons, never the page behind.
      for (let i = 0; i < 6; i++) {
        // Checked after each press, since focus could slip out and be back inside by the sixth.
        await page.keyboard.press("Tab");
        expect((await activeInfo(page)).inDialog, `Tab ${i + 1}`).toBe(true);
      }
      await page.keyboard.press("Shift+Tab");
      expect((await activeInfo(page)).inDialog).toBe(true);
      await page.keyboard.press("Escape");
      // Waits for the element to leave the document, not just to be hidden, before the address and
      // focus are read.
      await dialog.waitFor({ state: "detached" });
      // The query counts too: a leftover `?new=1`, the route that shows the dialog, would fail
      // here and bring the dialog back on reload.
      expect(new URL(page.url()).pathname + new URL(page.url()).search).toBe("/characters");
      expect(await activeInfo(page)).toMatchObject({ tag: "a", text: "New character" });
      expect(problems).toEqual([]);
    }),
  );

  it(
    "says a change of the connection and an update banner through its live region",
    withBrowser(async (browser) => {
      const { page, emit } = await open(browser, "/dashboard");
      await emit("onNetworkChange", { online: false });
      // Each message is awaited before the next is sent; otherwise a later text could replace an
      // earlier one in the region without being seen.
      await expect.poll(() => announced(page)).toBe("Offline");
      await emit("onNetworkChange", { online: true });
      await expect.poll(() => announced(page)).toBe("Online");
      await emit("onUpdateAvailable", "2.0.0");
      await expect.poll(() => announced(page)).toMatch(/2\.0\.0/);
      // The `status` role makes it a polite live region, so a screen reader speaks the text
      // without cutting off what it is saying.
      expect(await page.locator("#announcer").getAttribute("role")).toBe("status");
    }),
  );

  it(
    "shows the focused menu entry under forced colours in the system's highlight",
    withBrowser(async (browser) => {
      // Picked by position: this test needs the third entry of `DRAWN_AS` to be one that forces
      // colours.
      const { page } = await open(browser, "/dashboard", { drawn: DRAWN_AS[2] });
      await page.getByRole("menubar").getByRole("menuitem", { name: "File" }).click();
      const entry = page.getByRole("menu", { name: "File" }).getByRole("menuitem", { name: "Settings" });
      // Measured once and used for both screenshots, so that they show the same rectangle and
      // differ only in how the entry is drawn.
      const box = (await entry.boundingBox())!;
      const before = await page.screenshot({ clip: box });
      // ArrowDown makes sure focus is inside the menu, because End on a title would go to the last
      // title, Help. From an entry, End goes to Settings, the last one in the menu.
      await page.keyboard.press("ArrowDown");
      await page.keyboard.press("End");
      await expect.poll(() => activeInfo(page)).toMatchObject({ text: "Settings" });
      const after = await page.screenshot({ clip: box });
      // Shows that focus changes what is painted; the computed colour checked below would not
      // prove that by itself.
      expect(after.equals(before)).toBe(false);
      // Asks the browser what the system colour `Highlight` resolves to, in the same computed form
      // as the entry's background, so no colour value is fixed here. The probe must be in the
      // document to have a computed style, and its colour is read before it is removed.
      const highlight = await page.evaluate(() => {
        const probe = document.createElement("div");
        probe.style.color = "Highlight";
        document.body.append(probe);
        const colour = getComputedStyle(probe).color;
        probe.remove();
        return colour;
      });
      expect(await entry.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(highlight);
      await page.screenshot({ path: artifactPath("stand-in-forced-colours-menu.png") });
    }),
  );

  it(
    "follows the system's settings from the host: high contrast and reduced transparency",
    withBrowser(async (browser) => {
      const { page, emit } = await open(browser, "/dashboard");
      // Reads the theme's custom properties on the root element, from which the rest of the page
      // inherits them.
      const look = () =>
        page.evaluate(() => {
          const root = getComputedStyle(document.documentElement);
          return { line: root.getPropertyValue("--line"), muted: root.getPropertyValue("--muted"), shadow: root.getPropertyValue("--shadow") };
        });
      const plain = await look();
      await emit("accessibility.onChange", { highContrast: true, forcedColors: false, reducedMotion: true, reducedTransparency: true });
      // Read once and without polling, so the page has to apply the settings as soon as the
      // message arrives.
      const followed = await look();
      expect(followed.line).not.toBe(plain.line);
      expect(followed.muted).not.toBe(plain.muted);
      // The first half shows that the shadow was not transparent to begin with, so the second half
      // is a real change.
      expect([plain.shadow === "transparent", followed.shadow]).toEqual([false, "transparent"]);
    }),
  );

  // 200 % and 400 % of a 1100 by 720 window: the page lays out at half and a quarter of its size.
  const ZOOMS = [
    { zoom: "200 %", viewport: { width: 550, height: 360 } },
    { zoom: "400 %", viewport: { width: 275, height: 180 } },
  ];
  // Two zoom levels by five pages make ten cases, each with a page load of its own.
  it.for(ZOOMS.flatMap((zoom) => AUDITED.map(([name, route]) => ({ ...zoom, name, route }))))(
    "at $zoom zoom, the $name reflows: no sideways scrolling, the window buttons in the title bar, a main area to read",
    ({ zoom, viewport, name, route }, ctx) =>
      withBrowser(async (browser) => {
        const { page } = await open(browser, route, { viewport });
        // All measured in one `evaluate`, so the numbers belong to the same layout.
        const layout = await page.evaluate(() => {
          const rect = (selector: string) => document.querySelector(selector)!.getBoundingClientRect();
          const [bar, controls, main] = [rect("#titlebar"), rect(".window-controls"), rect("main")];
          const dialog = document.querySelector("dialog");
          return {
            sideways: document.documentElement.scrollWidth > innerWidth,
            // A dialog fits the window, its content reached by scrolling inside it.
            dialogFits: !dialog || (dialog.getBoundingClientRect().bottom <= innerHeight && dialog.getBoundingClientRect().right <= innerWidth),
            controlsInBar: controls.left >= bar.left && controls.right <= bar.right && controls.top >= bar.top && controls.bottom <= bar.bottom && controls.right <= innerWidth,
            mainWidth: main.width,
          };
        });
        // The main area must be exactly as wide as the window, 550 or 275 pixels, so nothing may
        // stand beside it at these sizes.
        expect(layout).toEqual({ sideways: false, dialogFits: true, controlsInBar: true, mainWidth: viewport.width });
        // Reaching the window buttons by keyboard moves nothing.
        const barBefore = await page.locator("#titlebar").boundingBox();
        // Focusing an element scrolls it into view, so a button lying outside the visible part
        // would shift the page or the title bar.
        await page.getByRole("button", { name: "Close" }).focus();
        expect(await page.locator("#titlebar").boundingBox()).toEqual(barBefore);
        // A title bar that scrolls its own content keeps its box in place, so the scroll offsets
        // are checked as well as the box.
        expect(await page.evaluate(() => [scrollX, document.getElementById("titlebar")!.scrollLeft])).toEqual([0, 0]);
        if (name === "dashboard") await page.screenshot({ path: artifactPath(`stand-in-zoom-${zoom.replace(" %", "")}.png`) });
      })(ctx),
  );
});
