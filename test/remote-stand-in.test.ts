import { spawn, spawnSync } from "node:child_process";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startStandIn, type StandIn } from "../remote-stand-in/server.ts";
import { waitForPort } from "../scripts/dev.ts";
import type { TalonkeepDesktop } from "../src/bridge/bridge.ts";
import { artifactPath, watchPageProblems, withBrowser } from "./browser/index.ts";

const ROUTES = [
  "/dashboard",
  "/auth/login",
  "/settings",
  "/settings/profile",
  "/about",
  "/about/whats-new",
  "/help/shortcuts",
  "/maps",
  "/characters/42",
  "/characters?new=1",
];

const SIGNED_IN = /^\d+$/;

interface FakeSetup {
  platform: "linux" | "win32" | "darwin";
  pending: string[];
  saveReplies: (string | null)[];
  openReplies: ({ path: string; text: string } | null)[];
}

type Call = [member: string, args: unknown[]];

interface FakeDesktopWindow {
  fakeDesktop: { calls: Call[]; emit(member: string, ...payload: unknown[]): void };
}

/**
 * Runs in the page before its scripts: a scripted `talonkeepDesktop` that records every call and
 * lets the test send host messages by subscription name. Typed as the real object, so a renamed
 * member breaks the build here.
 */
function installFakeDesktop(setup: FakeSetup): void {
  const calls: Call[] = [];
  const listeners = new Map<string, ((payload?: unknown) => void)[]>();
  let maximized = false;
  let badge = 3;
  const record = (member: string, ...args: unknown[]) => void calls.push([member, args]);
  const subscribe = (member: string) => (callback: (payload: never) => void) => {
    const list = listeners.get(member) ?? [];
    const listener = callback as (payload?: unknown) => void;
    listeners.set(member, [...list, listener]);
    return () => listeners.set(member, (listeners.get(member) ?? []).filter((l) => l !== listener));
  };
  const asked = (member: string) => async (...args: unknown[]) => void record(member, ...args);
  const desktop: TalonkeepDesktop = {
    platform: setup.platform,
    version: "1.26.0",
    window: {
      minimize: () => record("window.minimize"),
      maximize: () => {
        record("window.maximize");
        maximized = !maximized;
      },
      close: () => record("window.close"),
      isMaximized: async () => maximized,
    },
    // The host's own refusal text for a scheme it does not open.
    openExternal: async (url) => {
      record("openExternal", url);
      const { protocol } = new URL(url);
      if (protocol !== "http:" && protocol !== "https:") throw new Error(`open-external: protocol ${protocol} not allowed`);
    },
    saveFile: async ({ data, filename }) => {
      record("saveFile", { filename, isArrayBuffer: data instanceof ArrayBuffer, text: new TextDecoder().decode(data) });
      return setup.saveReplies.shift() ?? null;
    },
    openFile: async (options) => {
      record("openFile", options);
      const reply = setup.openReplies.shift();
      return reply ? { path: reply.path, data: new TextEncoder().encode(reply.text).buffer } : null;
    },
    onUpdateAvailable: subscribe("onUpdateAvailable"),
    downloadUpdate: asked("downloadUpdate"),
    onDownloadProgress: subscribe("onDownloadProgress"),
    onUpdateDownloaded: subscribe("onUpdateDownloaded"),
    onDownloadError: subscribe("onDownloadError"),
    quitAndInstall: asked("quitAndInstall"),
    onFileDrop: subscribe("onFileDrop"),
    onDeepLink: subscribe("onDeepLink"),
    getPendingDeepLink: async () => {
      record("getPendingDeepLink");
      return setup.pending.splice(0);
    },
    onOAuthComplete: subscribe("onOAuthComplete"),
    showNotification: async (request) => {
      record("showNotification", request);
      return true;
    },
    setBadgeCount: async (count) => {
      record("setBadgeCount", count);
      badge = count;
      return true;
    },
    getBadgeCount: async () => badge,
    onBadgeCleared: subscribe("onBadgeCleared"),
    setTrafficLightPosition: async (position) => {
      record("setTrafficLightPosition", position);
      return setup.platform === "darwin";
    },
    retryLoad: () => record("retryLoad"),
    onNetworkChange: subscribe("onNetworkChange"),
    menu: { updateContext: (update) => record("menu.updateContext", update), onAction: subscribe("menu.onAction") },
    appMenu: {
      getTemplate: async () => [],
      run: (command) => record("appMenu.run", command),
      onChange: subscribe("appMenu.onChange"),
    },
    recent: {
      add: async () => true,
      get: async () => [],
      clear: async () => true,
      onChange: subscribe("recent.onChange"),
    },
    tray: { setStatus: (status) => record("tray.setStatus", status) },
    theme: { get: async () => "system", set: (theme) => record("theme.set", theme), onChange: subscribe("theme.onChange") },
  };
  const emit = (member: string, ...payload: unknown[]) => {
    for (const listener of listeners.get(member) ?? []) listener(...payload);
  };
  Object.assign(window, { talonkeepDesktop: desktop, fakeDesktop: { calls, emit } });
}

/** Opens a stand-in route with the scripted desktop object in place of the bridge. */
async function openWithDesktop(browser: Browser, route: string, setup: Partial<FakeSetup> = {}) {
  const context = await browser.newContext({ viewport: { width: 1100, height: 720 } });
  // Well inside the test's own timeout, so a missing element fails with its own message.
  context.setDefaultTimeout(5000);
  const page = await context.newPage();
  const problems = await watchPageProblems(page);
  const fullSetup: FakeSetup = { platform: "linux", pending: [], saveReplies: [], openReplies: [], ...setup };
  await page.addInitScript(installFakeDesktop, fullSetup);
  await page.goto(standIn.url + route);
  return {
    context,
    page,
    problems,
    calls: (prefix = "") =>
      page.evaluate((p) => (window as unknown as FakeDesktopWindow).fakeDesktop.calls.filter(([m]) => m.startsWith(p)), prefix),
    emit: (member: string, ...payload: unknown[]) =>
      page.evaluate(([m, p]) => (window as unknown as FakeDesktopWindow).fakeDesktop.emit(m, ...p), [member, payload] as [string, unknown[]]),
  };
}

let standIn: StandIn;
beforeAll(async () => {
  standIn = await startStandIn({ port: 0, idpPort: 0, paymentPort: 0 });
});
afterAll(() => standIn.close());

describe("stand-in over HTTP", () => {
  it.each(ROUTES)("serves %s as a page under a CSP", async (route) => {
    const res = await fetch(standIn.url + route);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toMatch(/^text\/html/);
    expect(res.headers.get("content-security-policy")).toMatch(/default-src 'none'.*script-src 'self'/);
    expect(await res.text()).toContain('<script type="module" src="/assets/app.js"></script>');
  });

  it("serves the page's script and stylesheet, and nothing outside its folder", async () => {
    expect((await fetch(`${standIn.url}/assets/app.js`)).headers.get("content-type")).toMatch(/^text\/javascript/);
    expect((await fetch(`${standIn.url}/assets/app.css`)).headers.get("content-type")).toMatch(/^text\/css/);
    for (const path of ["/assets/missing.js", "/assets/..%2Fserver.ts", "/assets/%2E%2E%2Fserver.ts"]) {
      expect((await fetch(standIn.url + path)).status, path).toBe(404);
    }
  });

  it("signs in with a timestamp cookie and out with 0, redirecting each time", async () => {
    const before = Math.floor(Date.now() / 1000);
    const signIn = await fetch(`${standIn.url}/auth/sign-in`, { method: "POST", redirect: "manual" });
    expect(signIn.status).toBe(303);
    expect(signIn.headers.get("location")).toBe("/dashboard");
    const [cookie] = signIn.headers.getSetCookie();
    const [, value] = /^__client_uat=([^;]*); Path=\/$/.exec(cookie ?? "") ?? [];
    expect(value).toMatch(SIGNED_IN);
    expect(value).not.toBe("0");
    expect(Number(value)).toBeGreaterThanOrEqual(before);
    expect(Number(value)).toBeLessThanOrEqual(Math.floor(Date.now() / 1000));

    const signOut = await fetch(`${standIn.url}/auth/sign-out`, { method: "POST", redirect: "manual" });
    expect(signOut.status).toBe(303);
    expect(signOut.headers.get("location")).toBe("/auth/login");
    expect(signOut.headers.getSetCookie()).toEqual(["__client_uat=0; Path=/"]);
  });
});

describe("stand-in session endpoint", () => {
  it.each([
    ["no cookie", undefined, false],
    ["a signed-out cookie", "__client_uat=0", false],
    ["a timestamp", "__client_uat=1767000000", true],
    ["a suffixed cookie with a timestamp", "theme=dark; __client_uat_Xy12=1767000000", true],
    ["a suffixed cookie signed out", "__client_uat_Xy12=0", false],
    ["a value that is not a timestamp", "__client_uat=17670=00000", false],
    ["a look-alike name", "__client_uat2=1767000000", false],
  ])("answers signedIn for %s", async (_case, cookie, signedIn) => {
    const res = await fetch(`${standIn.url}/auth/session`, { headers: cookie ? { cookie } : {} });
    expect(res.headers.get("content-type")).toBe("application/json");
    expect(await res.json()).toEqual({ signedIn });
  });
});

describe("stand-in in the browser", () => {
  it(
    "shows each route, and the Create dialog only on the four list pages with ?new=1",
    withBrowser(async (browser) => {
      const page = await browser.newPage();
      const problems = await watchPageProblems(page);
      const cases = [
        ...ROUTES.map((route) => [route, route === "/characters?new=1"] as const),
        ["/monsters?new=1", true],
        ["/npcs?new=1", true],
        ["/campaigns?new=1", true],
        ["/characters", false],
        ["/characters?new=0", false],
        ["/maps?new=1", false],
        ["/characters/42?new=1", false],
      ] as const;
      for (const [route, dialog] of cases) {
        await page.goto(standIn.url + route);
        expect(await page.getByRole("heading", { level: 1 }).textContent(), route).toBe(route);
        expect(await page.getByText("Create dialog open").isVisible(), route).toBe(dialog);
      }
      // A plain browser has no desktop object: the web link stays, the desktop-only parts are left out.
      expect(await page.getByRole("link", { name: "Talonkeep on the web" }).isVisible()).toBe(true);
      for (const name of ["Minimize", "Close", "Save a small file", "Open a file", "Show a notification"]) {
        expect(await page.getByRole("button", { name }).count(), name).toBe(0);
      }
      expect(await page.getByText(/^(Online|Offline)$/).count()).toBe(0);
      expect(problems).toEqual([]);
    }),
  );

  it(
    "signs in from the login page to the dashboard, and signs out back to it",
    withBrowser(async (browser) => {
      const context = await browser.newContext();
      const page = await context.newPage();
      const problems = await watchPageProblems(page);
      const sessionCookie = async () => (await context.cookies(standIn.url)).find((c) => c.name === "__client_uat")?.value;

      await page.goto(`${standIn.url}/auth/login`);
      expect(await sessionCookie()).toBeUndefined();
      await page.getByRole("button", { name: "Sign in" }).click();
      await page.waitForURL(`${standIn.url}/dashboard`);
      expect(await page.getByRole("heading", { level: 1 }).textContent()).toBe("/dashboard");
      expect(await sessionCookie()).toMatch(SIGNED_IN);
      expect(await sessionCookie()).not.toBe("0");

      await page.getByRole("button", { name: "Sign out" }).click();
      await page.waitForURL(`${standIn.url}/auth/login`);
      expect(await sessionCookie()).toBe("0");
      expect(problems).toEqual([]);
    }),
  );
});

describe("stand-in test provider and checkout", () => {
  it(
    "signs in through the test provider, then pays or cancels at the test checkout, back on the app's own pages",
    withBrowser(async (browser) => {
      const context = await browser.newContext();
      context.setDefaultTimeout(5000);
      const page = await context.newPage();
      const problems = await watchPageProblems(page);
      const sessionCookie = async () => (await context.cookies(standIn.url)).find((c) => c.name === "__client_uat")?.value;

      await page.goto(`${standIn.url}/auth/login`);
      await page.getByRole("link", { name: "Sign in with Test Provider" }).click();
      await page.waitForURL(`${standIn.idpUrl}/authorize`);
      expect(await sessionCookie()).toBeUndefined();
      await page.getByRole("link", { name: "Continue as Test User" }).click();
      await page.waitForURL(`${standIn.url}/dashboard`);
      expect(await sessionCookie()).toMatch(SIGNED_IN);
      expect(await sessionCookie()).not.toBe("0");
      await expect.poll(() => page.locator(".session-state").textContent()).toBe("Signed in");

      for (const [choice, outcome] of [
        ["Pay", "Payment complete: the test plan is active."],
        ["Cancel", "Payment cancelled: nothing was charged."],
      ] as const) {
        await page.getByRole("link", { name: "Upgrade (test payment)" }).click();
        await page.waitForURL(`${standIn.paymentUrl}/checkout`);
        await page.getByRole("link", { name: choice }).click();
        await page.waitForURL(`${standIn.url}/settings/billing?checkout=${choice === "Pay" ? "success" : "cancel"}`);
        expect(await page.getByRole("status").filter({ hasText: "Payment" }).textContent(), choice).toBe(outcome);
      }
      expect(problems).toEqual([]);
    }),
  );
});

describe("stand-in in the desktop window", () => {
  const heading = (page: import("playwright-core").Page) => page.getByRole("heading", { level: 1 });

  it(
    "draws window buttons that drive the window group on Windows and Linux, and leaves macOS its own",
    withBrowser(async (browser) => {
      for (const platform of ["linux", "win32"] as const) {
        const { page, problems, calls } = await openWithDesktop(browser, "/dashboard", { platform });
        const bar = page.locator("#titlebar");
        expect(await bar.evaluate((node) => getComputedStyle(node).getPropertyValue("-webkit-app-region")), platform).toBe("drag");
        expect(await page.getByRole("button", { name: "Close" }).evaluate((b) => getComputedStyle(b).getPropertyValue("-webkit-app-region"))).toBe("no-drag");
        await page.getByRole("button", { name: "Minimize" }).click();
        await page.getByRole("button", { name: "Maximize" }).click();
        // The icon follows isMaximized: a maximised window offers Restore.
        await page.getByRole("button", { name: "Restore" }).click();
        await page.getByRole("button", { name: "Maximize" }).waitFor();
        if (platform === "linux") await page.screenshot({ path: artifactPath("remote-stand-in-linux.png") });
        await page.getByRole("button", { name: "Close" }).click();
        expect((await calls("window.")).map(([member]) => member), platform).toEqual([
          "window.minimize",
          "window.maximize",
          "window.maximize",
          "window.close",
        ]);
        expect(await calls("setTrafficLightPosition"), platform).toEqual([]);
        expect(problems, platform).toEqual([]);
      }

      const { page, problems, calls } = await openWithDesktop(browser, "/dashboard", { platform: "darwin" });
      await expect.poll(() => calls("setTrafficLightPosition")).toEqual([["setTrafficLightPosition", [{ x: 12, y: 12 }]]]);
      expect(await page.getByRole("button", { name: /^(Minimize|Maximize|Restore|Close)$/ }).count()).toBe(0);
      // The macOS buttons sit at (12, 12) over the header; nothing of the page may be under them.
      const brand = await page.getByText("Talonkeep", { exact: true }).boundingBox();
      expect(brand?.x).toBeGreaterThanOrEqual(76);
      expect(problems).toEqual([]);
    }),
  );

  it(
    "follows the pending deep links in order on start, then every navigation message and in-app link, without reloading",
    withBrowser(async (browser) => {
      const pending = ["/characters/42", "/maps", "/characters?new=1"];
      const { page, problems, calls, emit } = await openWithDesktop(browser, "/dashboard", { pending });
      await expect.poll(() => heading(page).textContent()).toBe("/characters?new=1");
      expect(await page.getByText("Create dialog open").isVisible()).toBe(true);
      expect(await calls("getPendingDeepLink")).toHaveLength(1);
      await page.evaluate(() => Object.assign(window, { sameDocument: true }));

      // Each route was its own history entry, in queue order.
      for (const route of ["/maps", "/characters/42", "/dashboard"]) {
        await page.goBack();
        expect(await heading(page).textContent()).toBe(route);
      }

      await emit("onDeepLink", "/campaigns?new=1");
      expect(new URL(page.url()).pathname + new URL(page.url()).search).toBe("/campaigns?new=1");
      expect(await heading(page).textContent()).toBe("/campaigns?new=1");

      await page.getByRole("link", { name: "Maps" }).click();
      expect(await heading(page).textContent()).toBe("/maps");
      expect(page.url()).toBe(`${standIn.url}/maps`);
      expect(await page.evaluate(() => "sameDocument" in window)).toBe(true);
      expect(problems).toEqual([]);
    }),
  );

  it(
    "shows the host's messages: connection state, dropped files, a cleared badge, and sign-in complete",
    withBrowser(async (browser) => {
      const { context, page, problems, emit } = await openWithDesktop(browser, "/auth/login");
      const connection = page.locator("#titlebar .connection");
      await expect.poll(() => connection.textContent()).toBe("Online");
      await emit("onNetworkChange", { online: false });
      expect(await connection.textContent()).toBe("Offline");
      await emit("onNetworkChange", { online: true });
      expect(await connection.textContent()).toBe("Online");

      await emit("onFileDrop", [
        { path: "/home/ada/maps/keep.png", name: "keep.png" },
        { path: "/home/ada/notes/npc.md", name: "npc.md" },
      ]);
      expect(await page.locator(".dropped li").allTextContents()).toEqual([
        "keep.png (/home/ada/maps/keep.png)",
        "npc.md (/home/ada/notes/npc.md)",
      ]);

      const badge = page.locator(".badge-count");
      await expect.poll(() => badge.textContent()).toBe("3");
      await emit("onBadgeCleared");
      expect(await badge.textContent()).toBe("0");

      // The sign-in child set the cookie in the shared store; the page only hears that it is done.
      await expect.poll(() => page.locator(".session-state").textContent()).toBe("Signed out");
      await context.addCookies([{ name: "__client_uat", value: "1767000000", url: standIn.url }]);
      await emit("onOAuthComplete");
      await page.waitForURL(`${standIn.url}/dashboard`);
      expect(await page.locator(".session-state").textContent()).toBe("Signed in");
      expect(await heading(page).textContent()).toBe("/dashboard");
      expect(problems).toEqual([]);
    }),
  );

  it(
    "saves, opens, notifies and sets the badge through the bridge with the right arguments",
    withBrowser(async (browser) => {
      const preview = "# Session 12\n" + "The party reaches the keep. ".repeat(4);
      const { page, problems, calls } = await openWithDesktop(browser, "/dashboard", {
        saveReplies: ["/home/ada/talonkeep-note.txt", null],
        openReplies: [{ path: "/home/ada/notes/session-12.md", text: preview }, null],
      });
      const save = page.getByRole("button", { name: "Save a small file" });
      await save.click();
      await page.getByText("Saved to /home/ada/talonkeep-note.txt").waitFor();
      await save.click();
      await page.getByText("Save cancelled").waitFor();
      const note = { filename: "talonkeep-note.txt", isArrayBuffer: true, text: "A note from the Talonkeep stand-in.\n" };
      expect(await calls("saveFile")).toEqual([
        ["saveFile", [note]],
        ["saveFile", [note]],
      ]);

      const open = page.getByRole("button", { name: "Open a file" });
      await open.click();
      await page.getByText(`session-12.md: ${preview.length} bytes`).waitFor();
      expect(await page.locator(".preview").textContent()).toBe(preview.slice(0, 64));
      await open.click();
      await page.getByText("Open cancelled").waitFor();
      expect(await page.locator(".preview").isVisible()).toBe(false);
      const filters = { filters: [{ name: "Text", extensions: ["txt", "md"] }] };
      expect(await calls("openFile")).toEqual([
        ["openFile", [filters]],
        ["openFile", [filters]],
      ]);

      await page.getByRole("button", { name: "Show a notification" }).click();
      await page.getByText("Notification shown").waitFor();
      expect(await calls("showNotification")).toEqual([
        ["showNotification", [expect.objectContaining({ title: expect.any(String), body: expect.any(String), navigateOnClick: "/characters/42" })]],
      ]);

      await expect.poll(() => page.locator(".badge-count").textContent()).toBe("3");
      await page.getByRole("button", { name: "Increase badge" }).click();
      await page.getByRole("button", { name: "Increase badge" }).click();
      await page.getByRole("button", { name: "Decrease badge" }).click();
      await expect.poll(() => page.locator(".badge-count").textContent()).toBe("4");
      expect(await calls("setBadgeCount")).toEqual([
        ["setBadgeCount", [4]],
        ["setBadgeCount", [5]],
        ["setBadgeCount", [4]],
      ]);
      expect(problems).toEqual([]);
    }),
  );

  it(
    "opens web links in the user's browser through the host, and shows the host's refusal",
    withBrowser(async (browser) => {
      const { context, page, problems, calls } = await openWithDesktop(browser, "/dashboard");
      await page.getByRole("link", { name: "Talonkeep on the web" }).click();
      await page.getByText("Opened https://talonkeep.example/ in your browser").waitFor();
      await page.getByRole("link", { name: "Mail support" }).click();
      await page.getByText("open-external: protocol mailto: not allowed").waitFor();
      expect(await calls("openExternal")).toEqual([
        ["openExternal", ["https://talonkeep.example/"]],
        ["openExternal", ["mailto:support@talonkeep.example"]],
      ]);
      // Neither link left the app's page or opened a window of its own.
      expect(page.url()).toBe(`${standIn.url}/dashboard`);
      expect(context.pages()).toHaveLength(1);
      expect(problems).toEqual([]);
    }),
  );
});

describe("stand-in command", () => {
  it("answers on port 3050 for the app, and on 3051 and 3052 for the test provider and checkout", async () => {
    const child = spawn(process.execPath, ["--import", "tsx", "remote-stand-in/server.ts"], { stdio: "ignore" });
    try {
      for (const port of [3050, 3051, 3052]) await waitForPort(port);
      const urls = [
        "http://localhost:3050/auth/login",
        "http://localhost:3050/dashboard",
        "http://localhost:3050/characters?new=1",
        "http://127.0.0.1:3051/authorize",
        "http://127.0.0.1:3052/checkout",
      ];
      for (const url of urls) expect((await fetch(url)).status, url).toBe(200);

      // A second one finds the ports taken and says so in one line.
      const second = spawnSync(process.execPath, ["--import", "tsx", "remote-stand-in/server.ts"], { encoding: "utf8" });
      expect([second.status, second.stdout, second.stderr]).toEqual([
        1,
        "",
        "[stand-in] Port 3050 is already in use; stop the program listening there (`lsof -i :3050` names it) and run this again.\n",
      ]);
    } finally {
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill();
      await exited;
    }
  });
});
