import { describe, expect, it } from "vitest";
import { startStandIn } from "../remote-stand-in/server.ts";
import { EXTERNAL_LINKS } from "../src/config.ts";
import type { RecentItem } from "../src/ipc.ts";
import {
  CREATE_ITEMS,
  CREATE_QUERY_SUPPORTED,
  CREATE_ROUTE_BY_TYPE,
  EXTERNAL_BY_KEY,
  openToolSpecs,
  PRIMARY_TOOLS,
  quickCreateRoutes,
  quickCreateSpecs,
  recentSpecs,
  SECONDARY_TOOLS,
} from "../src/menu-items.ts";
import { MAX_MENU_LABEL } from "../src/text.ts";
import { withBrowser } from "./browser/index.ts";
import { GIVEN_CREATE, GIVEN_TOOLS } from "./menu-catalogue.ts";
import { HOSTILE_ROUTES } from "./route-cases.ts";

describe("the open-tool entries", () => {
  it("lists the nine primary tools with their shortcuts, then the secondary ones without", () => {
    expect(openToolSpecs()).toEqual(GIVEN_TOOLS);
  });

  it("gives a new list each call", () => {
    const fresh = openToolSpecs();
    const first = openToolSpecs();
    first.pop();
    first[0]!.label = "changed";
    expect(openToolSpecs()).toEqual(fresh);
  });
});

describe("quick create", () => {
  it("has one command per create type, with its shortcut", () => {
    // The table's rows set no accessKey, so it comes out undefined here, and toEqual treats an
    // undefined field like an absent one. A spec that did carry an access key would fail.
    expect(quickCreateSpecs()).toEqual(GIVEN_CREATE.map(({ label, id, accessKey, accelerator }) => ({ label, id, accessKey, accelerator })));
  });

  it("routes to the list page, with ?new=1 only where the page opens its Create dialog for it", () => {
    expect(quickCreateRoutes()).toEqual(GIVEN_CREATE.map(({ label, route }) => ({ label, route })));
  });

  it("leaves out a create type that has no list page", () => {
    // The type "handout" has no entry in the route map, so the result must equal that of the
    // default items.
    const items = [...CREATE_ITEMS, { label: "Handout", type: "handout", accessKey: "h", accelerator: "CmdOrCtrl+Shift+H" }];
    expect(quickCreateRoutes(items)).toEqual(quickCreateRoutes());
  });

  // Every plain object inherits these names. A Map and a Set know only what was put in, whereas a
  // lookup on an object literal would find a function for "constructor".
  it.each(["constructor", "__proto__", "toString"])("knows no list page for the type %j", (type) => {
    expect(CREATE_ROUTE_BY_TYPE.get(type)).toBeUndefined();
    expect(CREATE_QUERY_SUPPORTED.has(type)).toBe(false);
  });
});

describe("recent entries", () => {
  const items: RecentItem[] = Array.from({ length: 8 }, (_, i) => ({
    id: String(i),
    title: `Item ${i}`,
    type: "character",
    route: `/characters/${i}`,
    openedAt: 100 - i,
  }));
  // An undefined limit lets the default of five apply. A limit of -2 must give nothing: handed
  // straight to slice(0, -2), it would leave six of the eight items.
  const cases: [string, RecentItem[], number | undefined, string[]][] = [
    ["an empty list", [], undefined, []],
    ["eight items with the default limit", items, undefined, ["Item 0", "Item 1", "Item 2", "Item 3", "Item 4"]],
    ["a limit of 0", items, 0, []],
    ["a limit beyond the list", items.slice(0, 3), 10, ["Item 0", "Item 1", "Item 2"]],
    ["a negative limit", items, -2, []],
    ["a fractional limit", items, 2.5, ["Item 0", "Item 1"]],
  ];
  it.each(cases)("%s", (_name, recent, limit, labels) => {
    expect(recentSpecs(recent, limit).map((s) => s.label)).toEqual(labels);
  });

  it("keeps the given order and duplicates, opening each by its route", () => {
    // Entries are identified by route alone, so the repeated item yields the same id twice and
    // neither is dropped.
    const twice = [items[3]!, items[1]!, items[3]!];
    expect(recentSpecs(twice)).toEqual([
      { label: "Item 3", id: "recent:open:/characters/3" },
      { label: "Item 1", id: "recent:open:/characters/1" },
      { label: "Item 3", id: "recent:open:/characters/3" },
    ]);
  });

  // Recent items as a hostile page or store file once had them reach every menu: what the entries become.
  it.each<[attack: string, item: Partial<RecentItem>, entry: { label: string; id: string } | null]>([
    ...HOSTILE_ROUTES.map(([name, route]): [string, Partial<RecentItem>, null] => [`a route: ${name}`, { route }, null]),
    ["a route with dot segments", { route: "/characters/./x/../7" }, { label: "Item 0", id: "recent:open:/characters/7" }],
    ["a title of a million characters", { title: "T".repeat(1_000_000) }, { label: `${"T".repeat(MAX_MENU_LABEL - 1)}…`, id: "recent:open:/characters/0" }],
  ])("%s", (_attack, fields, entry) => {
    // The hostile item comes first, with a sound one behind it and a limit of 1. Where the hostile
    // item is dropped, Item 1 takes its place, so dropping has to come before the limit; the other
    // way round the list would be empty.
    const hostile = { ...items[0]!, ...fields };
    expect(recentSpecs([hostile, items[1]!], 1)).toEqual([entry ?? { label: "Item 1", id: "recent:open:/characters/1" }]);
  });
});

describe("external links", () => {
  it("maps the command keys to the three settings; the issue tracker's key is report", () => {
    // Spreading the Map gives its pairs in insertion order, so the order and the number of keys
    // are checked too.
    expect([...EXTERNAL_BY_KEY]).toEqual([
      ["documentation", EXTERNAL_LINKS.documentation],
      ["report", EXTERNAL_LINKS.reportIssue],
      ["discord", EXTERNAL_LINKS.discord],
    ]);
    expect(EXTERNAL_BY_KEY.has("reportIssue")).toBe(false);
    expect(EXTERNAL_BY_KEY.has("constructor")).toBe(false);
  });

  it.each(Object.entries(EXTERNAL_LINKS))("%s is an absolute https address", (_key, url) => {
    // Without a base, the URL constructor throws on a relative address, so parsing alone proves
    // that it is absolute.
    expect(new URL(url).protocol).toBe("https:");
  });
});

describe("against the remote application", () => {
  const catalogueRoutes = [...PRIMARY_TOOLS, ...SECONDARY_TOOLS].map((t) => t.route);

  it("every route of the catalogue is a page the application serves", async () => {
    // Port 0 asks the system for any free port, so parallel runs do not collide.
    const app = await startStandIn({ port: 0, idpPort: 0, paymentPort: 0 });
    try {
      for (const route of [...catalogueRoutes, ...quickCreateRoutes().map((r) => r.route)]) {
        const res = await fetch(app.url + route);
        expect(res.status, route).toBe(200);
        expect(res.headers.get("content-type"), route).toMatch(/^text\/html/);
      }
    } finally {
      await app.close();
    }
  });

  it(
    "the quick-create routes open the Create dialog exactly for the types that support it",
    withBrowser(async (browser) => {
      const app = await startStandIn({ port: 0, idpPort: 0, paymentPort: 0 });
      const page = await browser.newPage();
      try {
        for (const { label, route } of quickCreateRoutes()) {
          await page.goto(app.url + route);
          // count() does not wait, so the heading is awaited first; otherwise a page still loading
          // could pass as one without a dialog.
          await page.getByRole("heading", { level: 1 }).waitFor();
          // The routes carry only label and route, so the type is looked up again by its label.
          const type = CREATE_ITEMS.find((item) => item.label === label)!.type;
          expect(await page.getByRole("dialog").count(), route).toBe(CREATE_QUERY_SUPPORTED.has(type) ? 1 : 0);
        }
      } finally {
        await page.close();
        await app.close();
      }
    }),
  );
});
