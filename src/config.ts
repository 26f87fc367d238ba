// Build settings and the run's mode, fixed once when the host starts.
import SETTINGS from "./baked-settings.ts";
import { createLogger } from "./log.ts";

/** The remote application's apex origin: HTTPS, no port, no path. */
export const PRODUCTION_ORIGIN = SETTINGS.productionOrigin;
const productionHost = new URL(PRODUCTION_ORIGIN).host;

/** The loopback development server that `npm start` runs. */
export const DEV_SERVER_ORIGIN = "http://localhost:3050";

/**
 * Identity-provider hosts, each with the paths where the sign-in service sends the page to start
 * the provider's OAuth flow. Only those paths open the sign-in child window; once it is open, the
 * flow may go on anywhere on these hosts (a password, a second factor, a consent page).
 */
export const OAUTH_START_PATHS: ReadonlyMap<string, readonly string[]> = new Map(Object.entries(SETTINGS.identityProviders));

/** The product's own instance of the identity service on its hosted-accounts domain. */
export const CLERK_INSTANCE_HOST = SETTINGS.identityInstanceHost;

/** The identity service's front-end host under the product's own domain. */
export const CLERK_FRONTEND_HOST = SETTINGS.identityFrontendHost;

/** Payment hosts: the product's own payment host, then the provider's Checkout and Billing Portal hosts. */
export const STRIPE_PAYMENT_HOSTS: readonly string[] = SETTINGS.paymentHosts;

// Development only: the local stand-in serves a fake identity provider and a fake payment page on
// these loopback origins beside the app, so both child-window flows run without the real services.
export const DEV_FAKE_IDP_ORIGIN = "http://127.0.0.1:3051";
export const DEV_FAKE_PAYMENT_ORIGIN = "http://127.0.0.1:3052";

/** Provider cookies removed before each sign-in, so the provider asks which account to use. */
export const IDP_COOKIE_URLS: readonly string[] = [
  "https://accounts.google.com",
  "https://www.google.com",
  "https://google.com",
  "https://github.com",
  "https://discord.com",
  "https://appleid.apple.com",
];

export const isDev = process.env.NODE_ENV === "development";
export const isMac = process.platform === "darwin";

export const AUTHED_ROUTE = "/dashboard";
export const UNAUTHED_ROUTE = "/auth/login";

/** The serialised origin of a URL text, or null for one without a network origin. */
export function originOf(url: string | undefined | null): string | null {
  if (!url) return null;
  try {
    const origin = new URL(url).origin;
    return origin === "null" ? null : origin;
  } catch {
    return null;
  }
}

function resolveDevUrlBase(): string {
  const value = process.env.TALONKEEP_DEV_URL;
  if (value === undefined) return DEV_SERVER_ORIGIN;
  // Only an http(s) URL can be loaded as the application; anything else would leave the window blank.
  if (URL.canParse(value) && ["http:", "https:"].includes(new URL(value).protocol)) return value;
  if (isDev) {
    createLogger("talonkeep").error(`TALONKEEP_DEV_URL is not an http(s) URL; using ${DEV_SERVER_ORIGIN}`);
  }
  return DEV_SERVER_ORIGIN;
}

export const DEV_URL_BASE = resolveDevUrlBase();
export const URL_BASE = isDev ? DEV_URL_BASE : PRODUCTION_ORIGIN;

const PRODUCTION_ORIGINS = [PRODUCTION_ORIGIN, `https://www.${productionHost}`, `https://app.${productionHost}`];
const DEV_ORIGINS = [...new Set([DEV_SERVER_ORIGIN, originOf(DEV_URL_BASE)].filter((o): o is string => o !== null))];

/** Origins whose main frame may use the page requests that touch the user's data or the app's state. */
export const ALLOWED_APP_ORIGINS: ReadonlySet<string> = new Set(isDev ? [...DEV_ORIGINS, ...PRODUCTION_ORIGINS] : PRODUCTION_ORIGINS);

/** Origins that count as a return to the application from the sign-in or payment child. */
export const APP_ORIGINS: ReadonlySet<string> = new Set(isDev ? DEV_ORIGINS : PRODUCTION_ORIGINS);

/** The fakes' origins, counted beside the HTTPS hosts above in development mode only (plain HTTP is accepted for them alone). */
export const DEV_IDP_ORIGINS: ReadonlySet<string> = new Set(isDev ? [DEV_FAKE_IDP_ORIGIN] : []);
export const DEV_PAYMENT_ORIGINS: ReadonlySet<string> = new Set(isDev ? [DEV_FAKE_PAYMENT_ORIGIN] : []);

/** Whether a frame URL belongs to the allowed app origins. */
export function isAllowedSender(url: string | undefined | null): boolean {
  return isAllowedOrigin(originOf(url));
}

/** Whether a serialised origin (a frame's own, "null" when opaque) is one of the allowed app origins. */
export function isAllowedOrigin(origin: string | null): boolean {
  return origin !== null && ALLOWED_APP_ORIGINS.has(origin);
}

/** External pages the menus open in the default browser. */
export const EXTERNAL_LINKS = {
  documentation: SETTINGS.documentationUrl,
  reportIssue: SETTINGS.reportIssueUrl,
  discord: SETTINGS.discordUrl,
} as const;

/**
 * The packages' reverse-domain identifier: the macOS bundle ID, and on Windows the AppUserModelID
 * that the NSIS installer stamps on its shortcuts, which toasts and the Jump List go by.
 */
export const APP_ID = SETTINGS.appId;

/** Where crash reports are sent once the user has agreed; empty, none is ever sent. */
export const CRASH_REPORT_URL: string = SETTINGS.crashReportUrl;

/** The static file host of the update feed. */
export const UPDATE_FEED_HOST = SETTINGS.updateFeedHost;
/** The generic update feed on a feed host: the channel manifests and the packages they name live below it. */
export const feedUrlOn = (host: string): string => `https://${host}/desktop/latest`;
export const FEED_URL = feedUrlOn(UPDATE_FEED_HOST);
/** The keys a channel manifest's signature must verify against; none in a build from source, which never checks the feed. */
export const FEED_PUBLIC_KEYS: readonly string[] = SETTINGS.feedPublicKeys;

/**
 * Where Windows and Linux fetch Hunspell spellchecker dictionaries, in place of Chromium's Google
 * CDN. The release pipeline publishes Electron's `hunspell_dictionaries.zip` there; the trailing
 * slash is required.
 */
export const SPELLCHECK_DICTIONARY_URL = `https://${SETTINGS.dictionaryHost}/desktop/hunspell/`;
