// The page's requests end to end: the real bridge in Chromium, the host's real handlers in Node,
// joined by the test transport in place of Electron's messaging.
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { connectPageToHost } from "./browser/host-transport.ts";
import type { TransportWindow } from "./browser/host-transport-page.ts";
import { withBrowser } from "./browser/index.ts";
import { standIn } from "./electron/index.ts";
import { startHost } from "./host.ts";

let server: Server;
let port: number;
/** The development URL the host is started with: its origin counts as an app origin. */
let appOrigin: string;

beforeAll(async () => {
  server = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/html" });
    res.end("<!doctype html><title>Talonkeep</title><main>app</main>");
  });
  // Port 0 lets the system pick a free port, so test runs side by side do not collide. The number
  // exists only once the server listens, which is why the port and the origin are read after this
  // wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
  appOrigin = `http://127.0.0.1:${port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  // Development mode prints where the window icon came from.
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
});

/** A host in development mode against the test server, and a page at `url` playing its main window's page. */
async function openHostPage(browser: Browser, url = `${appOrigin}/dashboard`) {
  // Requests are judged by the origin in TALONKEEP_DEV_URL. The default page address shares that
  // origin, so its requests are served; a test that wants a refusal passes an address with another
  // one.
  const { host } = await startHost({ env: { NODE_ENV: "development", TALONKEEP_DEV_URL: appOrigin } });
  const page = await browser.newPage();
  const transport = await connectPageToHost(page, host.mainWindow!);
  await page.goto(url);
  return { host, page, transport };
}

/**
 * Gives a handle to the bridge object that stays in the page. Tests call it through evaluate, so
 * their callbacks run in the browser: they cannot use variables of this file, and what they return
 * has to survive serialisation.
 */
function desktop(page: Page) {
  return page.evaluateHandle(() => (window as unknown as TransportWindow).talonkeepDesktop);
}

describe("page requests through the real bridge", () => {
  it(
    "rejects a refused openExternal in the page with the host's text alone, and opens a good link",
    withBrowser(async (browser) => {
      const { page } = await openHostPage(browser);
      // The rejection is examined inside the page, because instanceof Error only holds against the
      // page's own Error class. The outcome is then turned into plain values that can cross back
      // to Node.
      const outcome = await (await desktop(page)).evaluate(async (bridge) => {
        const refused = await bridge.openExternal("not a url").then(
          () => "resolved",
          (error: unknown) => ({ isError: error instanceof Error, message: (error as Error).message }),
        );
        const opened = await bridge.openExternal("  https://talonkeep.example/help  ");
        return { refused, opened: opened === undefined ? "undefined" : opened };
      });
      expect(outcome).toEqual({ refused: { isError: true, message: "open-external: invalid URL" }, opened: "undefined" });
      expect(standIn.state.openedExternally).toEqual(["https://talonkeep.example/help"]);
    }),
  );

  it(
    "saves exactly the bytes of a view at an offset to the path the dialog answered",
    withBrowser(async (browser) => {
      const { page, host } = await openHostPage(browser);
      const target = join(mkdtempSync(join(tmpdir(), "talonkeep-e2e-")), "map.tar.gz");
      standIn.state.dialogAnswers.push({ canceled: false, filePath: target });
      const saved = await (await desktop(page)).evaluate(async (bridge) => {
        // Every byte value, inside a larger buffer whose other bytes must not reach the file.
        const buffer = new Uint8Array(300).map((_, i) => (i + 250) & 255);
        // Byte i of the buffer is (i + 250) & 255, so the view's first byte, at index 6, is 256 &
        // 255 = 0. Its 280 bytes run from 0 to 255 and then from 0 to 23. The 6 bytes before it
        // and the 14 after it would show up as extra content if the whole buffer were sent.
        return bridge.saveFile({ data: new Uint8Array(buffer.buffer, 6, 280), filename: "exports/map.tar.gz" });
      });
      expect(saved).toBe(target);
      expect([...readFileSync(target)]).toEqual(Array.from({ length: 280 }, (_, i) => (i + 256) & 255));
      // The empty rest proves that exactly one dialog opened. Its suggested path keeps the last
      // part of "exports/map.tar.gz" and puts it in the downloads folder.
      const [dialog, ...others] = standIn.state.dialogs;
      expect(others).toEqual([]);
      expect(dialog!.window).toBe(host.mainWindow);
      expect(dialog!.options).toMatchObject({ defaultPath: join(standIn.state.app.getPath("downloads"), "map.tar.gz") });
    }),
  );

  it(
    "hands the page exactly the opened file's bytes as a byte buffer",
    withBrowser(async (browser) => {
      const { page } = await openHostPage(browser);
      const source = join(mkdtempSync(join(tmpdir(), "talonkeep-e2e-")), "hero.json");
      const content = Buffer.from(Array.from({ length: 256 }, (_, i) => 255 - i));
      writeFileSync(source, content);
      standIn.state.dialogAnswers.push({ canceled: false, filePaths: [source] });
      const opened = await (await desktop(page)).evaluate(async (bridge) => {
        const file = await bridge.openFile({ filters: [{ name: "JSON", extensions: ["json"] }] });
        // The buffer check has to happen here, in the page, since the value is copied into a plain
        // list of numbers for the trip back. The file holds each byte value once, from 255 down to
        // 0, so a text conversion on the way would alter it.
        return file && { path: file.path, isBuffer: file.data instanceof ArrayBuffer, bytes: Array.from(new Uint8Array(file.data)) };
      });
      expect(opened).toEqual({ path: source, isBuffer: true, bytes: [...content] });
    }),
  );

  it(
    "refuses the same page served from another origin",
    withBrowser(async (browser) => {
      // localhost is the same server, but not the origin the host was started with.
      const { page } = await openHostPage(browser, `http://localhost:${port}/dashboard`);
      const refusal = await (await desktop(page)).evaluate((bridge) =>
        bridge.saveFile({ data: new Uint8Array([1]), filename: "a.txt" }).then(
          () => "resolved",
          (error: unknown) => (error as Error).message,
        ),
      );
      expect(refusal).toBe("save-file: sender frame not allowed");
      // The refusal has to come before the dialog: a page of another origin must not be able to
      // put one in front of the user.
      expect(standIn.state.dialogs).toEqual([]);
    }),
  );

  it(
    "delivers a clicked notification's route to every onDeepLink subscriber of the page",
    withBrowser(async (browser) => {
      const { page, transport } = await openHostPage(browser);
      const bridge = await desktop(page);
      await bridge.evaluate((b) => {
        // Each subscriber writes to a list of its own, so a route delivered twice to one and never
        // to the other cannot pass. The lists hang on window because the later evaluate call
        // shares no variables with this one.
        const heard: string[][] = [[], []];
        (window as unknown as { heard: string[][] }).heard = heard;
        for (const list of heard) b.onDeepLink((route) => list.push(route));
      });
      const shown = await bridge.evaluate((b) => b.showNotification({ title: "Session", body: "Starts now", navigateOnClick: "/sessions/3" }));
      expect(shown).toBe(true);
      standIn.state.notifications[0]!.click();
      // The click happens in Node and the route still has to reach the browser. Reading the lists
      // without this wait could find them empty.
      await transport.delivered();
      expect(await page.evaluate(() => (window as unknown as { heard: string[][] }).heard)).toEqual([["/sessions/3"], ["/sessions/3"]]);
    }),
  );
});
