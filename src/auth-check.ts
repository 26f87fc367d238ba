// Guesses from the identity service's sentinel cookie whether a user is signed in, to pick the
// first route. Only cookie names are ever logged, never their values.
import type { Cookies } from "electron";
import { isDev } from "./config.ts";
import { createLogger } from "./log.ts";

export const CLIENT_UAT_PREFIX = "__client_uat";

const log = createLogger("auth-check");

function isCandidate(name: string): boolean {
  return name === CLIENT_UAT_PREFIX || name.startsWith(`${CLIENT_UAT_PREFIX}_`);
}

function isSignedInValue(value: string): boolean {
  return /^[0-9]+$/.test(value) && value !== "0";
}

export async function isLikelyAuthenticated(cookies: Pick<Cookies, "get">, baseUrl: string): Promise<boolean> {
  try {
    const all = await cookies.get({ url: baseUrl });
    const candidates = all.filter((cookie) => isCandidate(cookie.name));
    const authed = candidates.some((cookie) => isSignedInValue(cookie.value));
    if (isDev) {
      const clerkCookieNames = all.map((cookie) => cookie.name).filter((name) => name.startsWith("__"));
      log.info(JSON.stringify({ url: baseUrl, clerkCookieNames, matched: candidates.length, authed }));
    }
    return authed;
  } catch (error) {
    log.error("failed to read Clerk uat cookie:", error);
    return false;
  }
}
