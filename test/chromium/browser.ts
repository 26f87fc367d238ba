// The backend's Chromium: the harness's browser, headless, with every host name the tests use
// answered by a loopback server and every other one unresolvable, so nothing leaves the machine.
import type { Browser } from "playwright-core";
import { describe } from "vitest";
import { findChromium, launchBrowser } from "../browser/index.ts";

/** A host (and port) Chromium is to reach on a loopback port instead, such as "talonkeep.example" or "127.0.0.1:3051". */
export interface HostRoute {
  host: string;
  port: number;
}

export function hostResolverRules(routes: readonly HostRoute[]): string {
  const mapped = routes.map(({ host, port }) => `MAP ${host} 127.0.0.1:${port}`);
  return [...mapped, "MAP 127.0.0.1 127.0.0.1", "MAP localhost 127.0.0.1", "MAP * ~NOTFOUND"].join(", ");
}

export function launchChromium(routes: readonly HostRoute[]): Promise<Browser> {
  return launchBrowser(findChromium(), [
    `--host-resolver-rules=${hostResolverRules(routes)}`,
    // The loopback HTTPS server's certificate is a throwaway one.
    "--ignore-certificate-errors",
  ]);
}

/** Runs its tests where a Chromium is found; under CI, where none is, they run and fail. */
export const describeInChromium = describe.skipIf(!findChromium() && process.env.CI !== "true");
