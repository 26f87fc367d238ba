import { spawn } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startStandIn, type StandIn } from "../remote-stand-in/server.ts";
import { waitForPort } from "../scripts/dev.ts";
import { watchPageProblems, withBrowser } from "./browser/index.ts";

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

let standIn: StandIn;
beforeAll(async () => {
  standIn = await startStandIn({ port: 0 });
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

describe("stand-in command", () => {
  it("answers on port 3050 for /auth/login, /dashboard and /characters?new=1", async () => {
    const child = spawn(process.execPath, ["--import", "tsx", "remote-stand-in/server.ts"], { stdio: "ignore" });
    try {
      await waitForPort(3050);
      for (const route of ["/auth/login", "/dashboard", "/characters?new=1"]) {
        expect((await fetch(`http://127.0.0.1:3050${route}`)).status, route).toBe(200);
      }
    } finally {
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill();
      await exited;
    }
  });
});
