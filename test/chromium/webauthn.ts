// The user's authenticator for a window's real page: Chromium's virtual authenticator (the DevTools
// protocol's WebAuthn domain), a platform one that holds discoverable credentials and verifies the
// user. Headless Chromium with its WebAuthn interface off chooses the first account itself, where
// Electron asks the session (`select-webauthn-account`). So for a discoverable sign-in that finds
// several accounts, this plays Electron's request delegate: as the page starts the ceremony, it
// raises the event through the stand-in with the accounts the authenticator holds, as Electron
// gives them, and lets the authenticator answer with the account the host chose, or with none, so
// that Chromium ends the page's request with NotAllowedError as Electron does.
import type { CDPSession, Page } from "playwright-core";
import { generateKeyPairSync } from "node:crypto";
import { standIn, type WebContents } from "../electron/index.ts";
import type { WebAuthnOutcome, WebAuthnRequest } from "../electron/webauthn.ts";

export interface Credential {
  credentialId: string;
  isResidentCredential: boolean;
  rpId?: string;
  privateKey: string;
  signCount: number;
  userHandle?: string;
  userName?: string;
  userDisplayName?: string;
}

export interface UserAuthenticator {
  /** The requests it raised for the host, in order. */
  readonly requests: WebAuthnRequest[];
  /** Another account's passkey for the relying party, made on the authenticator alone. */
  addAccount(rpId: string, name: string): Promise<void>;
  credentials(): Promise<Credential[]>;
}

// Chromium gives credential IDs and user handles in base64; Electron's event in base64url without padding.
const base64url = (text: string | undefined) => (text === undefined ? undefined : Buffer.from(text, "base64").toString("base64url"));

/**
 * Gives the page a virtual authenticator. `ceremonyStart` matches the request with which the page
 * starts a discoverable sign-in (it asks its server for the options). The machine has one
 * authenticator for every window: a window's gets the credentials another's already holds (`held`).
 */
export async function attachAuthenticator(page: Page, contents: WebContents, rpId: string, ceremonyStart: string, held: Credential[] = []): Promise<UserAuthenticator> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send("WebAuthn.enable", { enableUI: false });
  const { authenticatorId } = await cdp.send("WebAuthn.addVirtualAuthenticator", {
    options: { protocol: "ctap2", transport: "internal", hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
  });
  for (const credential of held) await cdp.send("WebAuthn.addCredential", { authenticatorId, credential });
  const credentials = async () => ((await cdp.send("WebAuthn.getCredentials", { authenticatorId })).credentials as Credential[]).filter((c) => c.rpId === rpId && c.isResidentCredential);
  const requests: WebAuthnRequest[] = [];
  // Set aside while a chosen account alone answers, and put back for the next ceremony.
  const aside: Credential[] = [];

  const restore = async () => {
    for (const credential of aside.splice(0)) await cdp.send("WebAuthn.addCredential", { authenticatorId, credential });
  };
  const keepOnly = async (outcome: WebAuthnOutcome, held: Credential[]) => {
    const chosen = "credentialId" in outcome ? outcome.credentialId : null;
    for (const credential of held) {
      if (base64url(credential.credentialId) === chosen) continue;
      aside.push(credential);
      await cdp.send("WebAuthn.removeCredential", { authenticatorId, credentialId: credential.credentialId });
    }
  };

  await page.route(ceremonyStart, async (route) => {
    await restore();
    const offered = await credentials();
    if (offered.length > 1) {
      const accounts = offered.map((c) => ({ credentialId: base64url(c.credentialId)!, name: c.userName, displayName: c.userDisplayName, userHandle: base64url(c.userHandle) }));
      const request = standIn.webAuthnAccounts(contents, rpId, accounts);
      requests.push(request);
      const outcome = await request.outcome;
      // A request whose page went has no one left to answer.
      if ("gone" in outcome) return route.abort().catch(() => undefined);
      await keepOnly(outcome, offered);
    }
    await route.continue();
  });

  return {
    requests,
    credentials,
    async addAccount(rp, name) {
      const { privateKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
      const credential = {
        credentialId: Buffer.from(`credential of ${name}`).toString("base64"),
        isResidentCredential: true,
        rpId: rp,
        privateKey: privateKey.export({ format: "der", type: "pkcs8" }).toString("base64"),
        userHandle: Buffer.from(name).toString("base64"),
        userName: name,
        userDisplayName: name,
        signCount: 0,
      };
      await cdp.send("WebAuthn.addCredential", { authenticatorId, credential });
    },
  };
}
