// Recognises the pages on which an identity provider refuses to sign anyone in inside an embedded
// browser, so the sign-in can move to the user's default browser instead.
import { DEV_IDP_ORIGINS } from "./config.ts";

const GOOGLE_ACCOUNTS_ORIGIN = "https://accounts.google.com";

// "Couldn't sign you in. This browser or app may not be secure.", in its current and older paths.
const REFUSAL_PATHS: ReadonlySet<string> = new Set(["/v3/signin/rejected", "/signin/rejected", "/signin/v2/deniedsigninrejected"]);
// The OAuth error page, in its older and current paths; its authError is a base64 protobuf whose
// first field is the error's name.
const OAUTH_ERROR_PATHS: ReadonlySet<string> = new Set(["/signin/oauth/error", "/signin/oauth/error/v2"]);
const DISALLOWED_USER_AGENT = "disallowed_useragent";

function authErrorName(value: string | null): string | null {
  if (!value) return null;
  const bytes = Buffer.from(value, "base64");
  // Field 1 (tag 0x0a), a length byte, then that many bytes of text.
  if (bytes.length < 2 || bytes[0] !== 0x0a) return null;
  return bytes.subarray(2, 2 + bytes[1]!).toString("latin1");
}

/** The provider's name when `text` is its refusal page for embedded browsers, else null. */
export function embeddedBrowserRefusal(text: string): string | null {
  const url = URL.parse(text);
  // The development build's test provider refuses on the same paths, on its own loopback origin.
  if (!url || (url.origin !== GOOGLE_ACCOUNTS_ORIGIN && !DEV_IDP_ORIGINS.has(url.origin))) return null;
  const provider = url.origin === GOOGLE_ACCOUNTS_ORIGIN ? "Google" : "Test Provider";
  if (REFUSAL_PATHS.has(url.pathname)) return provider;
  if (OAUTH_ERROR_PATHS.has(url.pathname) && authErrorName(url.searchParams.get("authError")) === DISALLOWED_USER_AGENT) return provider;
  return null;
}
