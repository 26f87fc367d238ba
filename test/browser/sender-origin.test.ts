// The sender check against a real document's origin: the same page at the same app URL, once
// served plainly and once with a sandbox policy that makes its origin opaque.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { standIn } from "../electron/index.ts";
import { startHost } from "../host.ts";
import { connectPageToHost } from "./host-transport.ts";
import type { TransportWindow } from "./host-transport-page.ts";
import { withBrowser } from "./index.ts";

let server: Server;
let appOrigin: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    const headers: Record<string, string> = { "content-type": "text/html" };
    if (req.url?.startsWith("/sandboxed")) headers["content-security-policy"] = "sandbox allow-scripts";
    res.writeHead(200, headers);
    res.end("<!doctype html><title>Talonkeep</title><main>app</main>");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  appOrigin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  // Development mode prints where the window icon came from.
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
});

async function saveFrom(browser: Browser, path: string): Promise<string> {
  const { host } = await startHost({ env: { NODE_ENV: "development", TALONKEEP_DEV_URL: appOrigin } });
  const page = await browser.newPage();
  await connectPageToHost(page, host.mainWindow!);
  await page.goto(`${appOrigin}${path}`);
  return page.evaluate(() =>
    (window as unknown as TransportWindow).talonkeepDesktop.saveFile({ data: new Uint8Array([1]), filename: "a.txt" }).then(
      (saved) => `saved: ${saved}`,
      (error: unknown) => (error as Error).message,
    ),
  );
}

describe("the sender check in a real browser", () => {
  it(
    "serves the app page and refuses the same URL served sandboxed",
    withBrowser(async (browser) => {
      expect(await saveFrom(browser, "/dashboard")).toBe("saved: null");
      expect(standIn.state.dialogs).toHaveLength(1);
      expect(await saveFrom(browser, "/sandboxed/dashboard")).toBe("save-file: sender frame not allowed");
      expect(standIn.state.dialogs).toHaveLength(0);
    }),
  );
});
