// The application and its identity service as the production world's loopback site serves them,
// for passkeys: one relying party for the product's host, whose ceremonies run on the application's
// pages (an account page that adds a passkey) and on the identity service's sign-in page, which
// sends the user back to the application once signed in, as the real service does. The pages run
// the stand-in's own ceremonies; the relying party is the stand-in's.
import { build } from "esbuild";
import type { IncomingMessage, ServerResponse } from "node:http";
import { fileURLToPath } from "node:url";
import { createPasskeys } from "../../remote-stand-in/passkeys.ts";
import { TEST_USER } from "../../remote-stand-in/server.ts";
import type { SiteHandler } from "./servers.ts";

const APP_ORIGIN = "https://talonkeep.example";
const IDENTITY_ORIGIN = "https://clerk.talonkeep.example";
export const RELYING_PARTY = "talonkeep.example";
export const ACCOUNT_PAGE = `${APP_ORIGIN}/account/passkeys`;
export const IDENTITY_SIGN_IN = `${IDENTITY_ORIGIN}/sign-in`;
/** Where the identity service sends the user back: the application's own callback. */
export const SIGN_IN_RETURN = `${APP_ORIGIN}/auth/sso-callback`;

const SESSION = "__client_uat";
const signedIn = (req: IncomingMessage) => /(?:^|;\s*)__client_uat=[1-9]\d*/.test(req.headers.cookie ?? "");
const sendJson = (res: ServerResponse, value: unknown, status = 200) => void res.writeHead(status, { "Content-Type": "application/json" }).end(JSON.stringify(value));

function page(res: ServerResponse, kind: "account" | "sign-in", title: string): void {
  res.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" });
  res.end(`<!doctype html><html><head><title>${title}</title></head><body data-page="${kind}"><main><h1>${title}</h1></main><script type="module" src="/passkey-page.js"></script></body></html>`);
}

export async function passkeySite(): Promise<SiteHandler> {
  const script = (await build({ entryPoints: [fileURLToPath(new URL("passkey-page.ts", import.meta.url))], bundle: true, format: "esm", write: false, logLevel: "silent" })).outputFiles[0]!.text;
  const passkeys = createPasskeys({
    relyingParty: () => ({ id: RELYING_PARTY, origins: [APP_ORIGIN, IDENTITY_ORIGIN] }),
    afterSignIn: SIGN_IN_RETURN,
    signedInUser: (req) => (signedIn(req) ? TEST_USER : null),
    sessionCookie: () => `${SESSION}=${Math.floor(Date.now() / 1000)}; Path=/`,
    sendJson,
  });
  return async (req, res, url) => {
    if (await passkeys(req, res, url)) return true;
    if (url.pathname === "/passkey-page.js") {
      res.writeHead(200, { "Content-Type": "text/javascript" }).end(script);
    } else if (url.href === ACCOUNT_PAGE) {
      page(res, "account", "Your passkeys");
    } else if (url.href === IDENTITY_SIGN_IN) {
      page(res, "sign-in", "Sign in to Talonkeep");
    } else if (req.method === "POST" && url.origin === APP_ORIGIN && (url.pathname === "/auth/sign-in" || url.pathname === "/auth/sign-out")) {
      const value = url.pathname === "/auth/sign-in" ? String(Math.floor(Date.now() / 1000)) : "0";
      res.writeHead(303, { "Set-Cookie": `${SESSION}=${value}; Path=/`, Location: ACCOUNT_PAGE }).end();
    } else {
      return false;
    }
    return true;
  };
}
