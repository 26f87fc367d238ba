// The stand-in as a WebAuthn relying party: "Add a passkey" registers one for the signed-in user,
// "Sign in with a passkey" starts a session with any passkey registered here. The relying party is
// the app's own host; the ceremonies are checked by @simplewebauthn/server, as a real server's are.
import {
  generateAuthenticationOptions,
  generateRegistrationOptions,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
  type AuthenticationResponseJSON,
  type RegistrationResponseJSON,
  type WebAuthnCredential,
} from "@simplewebauthn/server";
import type { IncomingMessage, ServerResponse } from "node:http";

const MAX_BODY = 16_384;
const CHALLENGE_LIFETIME_MS = 5 * 60_000;
// Outstanding ceremonies: a page that asks again and again cannot make the stand-in hold more.
const MAX_CHALLENGES = 32;

// EdDSA, ES256, RS256: what authenticators sign with. Named, so the library does not probe Node's
// experimental post-quantum algorithms, which prints a warning.
const ALGORITHMS = [-8, -7, -257];

export interface PasskeyUser {
  email: string;
  name: string;
}

/** What the relying party needs from its server: who it is, who is signed in, the session cookie, JSON answers. */
export interface PasskeySite {
  /** Its identifier, a host such as "localhost", and the origins whose pages run its ceremonies. */
  relyingParty(): { id: string; origins: string[] };
  /** Where a page goes once signed in with a passkey. */
  readonly afterSignIn: string;
  signedInUser(req: IncomingMessage): PasskeyUser | null;
  sessionCookie(): string;
  sendJson(res: ServerResponse, value: unknown, status?: number): void;
}

async function readJson(req: IncomingMessage): Promise<unknown> {
  let size = 0;
  const chunks: Buffer[] = [];
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_BODY) return null;
    chunks.push(chunk);
  }
  try {
    return JSON.parse(Buffer.concat(chunks).toString("utf8"));
  } catch {
    return null;
  }
}

/** Challenges handed out and not yet used; each is good for one ceremony, for a few minutes. */
function challengeBook() {
  const issued = new Map<string, number>();
  return {
    keep(challenge: string): void {
      const now = Date.now();
      for (const [old, expires] of issued) if (expires < now || issued.size >= MAX_CHALLENGES) issued.delete(old);
      issued.set(challenge, now + CHALLENGE_LIFETIME_MS);
    },
    /** Whether the challenge was handed out and is still good; it is used up either way. */
    use(challenge: string): boolean {
      const expires = issued.get(challenge);
      issued.delete(challenge);
      return expires !== undefined && expires >= Date.now();
    },
  };
}

/** The answer routes of the relying party, under /auth/passkey/; true when it answered the request. */
export function createPasskeys(site: PasskeySite) {
  const credentials = new Map<string, { credential: WebAuthnCredential; user: PasskeyUser }>();
  const registering = challengeBook();
  const signingIn = challengeBook();
  const rp = () => {
    const { id, origins } = site.relyingParty();
    return { rpID: id, origin: origins };
  };
  const refuse = (res: ServerResponse, error: string, status = 400) => site.sendJson(res, { error }, status);

  const routes: Record<string, (req: IncomingMessage, res: ServerResponse) => Promise<void>> = {
    async "/auth/passkey/register/options"(req, res) {
      const user = site.signedInUser(req);
      if (!user) return refuse(res, "Sign in first to add a passkey.", 401);
      const options = await generateRegistrationOptions({
        rpName: "Talonkeep (local stand-in)",
        rpID: rp().rpID,
        userName: user.email,
        userDisplayName: user.name,
        userID: new TextEncoder().encode(user.email),
        excludeCredentials: [...credentials.values()].filter((c) => c.user.email === user.email).map(({ credential }) => ({ id: credential.id, transports: credential.transports })),
        authenticatorSelection: { residentKey: "required", userVerification: "preferred" },
        supportedAlgorithmIDs: ALGORITHMS,
      });
      registering.keep(options.challenge);
      site.sendJson(res, options);
    },
    async "/auth/passkey/register/verify"(req, res) {
      const user = site.signedInUser(req);
      if (!user) return refuse(res, "Sign in first to add a passkey.", 401);
      const response = (await readJson(req)) as RegistrationResponseJSON | null;
      if (!response) return refuse(res, "The passkey could not be added.");
      const { rpID, origin } = rp();
      const result = await verifyRegistrationResponse({ response, expectedChallenge: (c) => registering.use(c), expectedOrigin: origin, expectedRPID: rpID, supportedAlgorithmIDs: ALGORITHMS }).catch(
        () => null,
      );
      if (!result?.verified) return refuse(res, "The passkey could not be added.");
      credentials.set(result.registrationInfo.credential.id, { credential: result.registrationInfo.credential, user });
      site.sendJson(res, { added: true });
    },
    async "/auth/passkey/sign-in/options"(_req, res) {
      // Discoverable: the authenticator offers the accounts it holds for this relying party.
      const options = await generateAuthenticationOptions({ rpID: rp().rpID, userVerification: "preferred" });
      signingIn.keep(options.challenge);
      site.sendJson(res, options);
    },
    async "/auth/passkey/sign-in/verify"(req, res) {
      const response = (await readJson(req)) as AuthenticationResponseJSON | null;
      const known = typeof response?.id === "string" ? credentials.get(response.id) : undefined;
      if (!response || !known) return refuse(res, "This passkey is not registered here.");
      const { rpID, origin } = rp();
      const result = await verifyAuthenticationResponse({ response, expectedChallenge: (c) => signingIn.use(c), expectedOrigin: origin, expectedRPID: rpID, credential: known.credential }).catch(() => null);
      if (!result?.verified) return refuse(res, "The passkey sign-in could not be verified.");
      known.credential.counter = result.authenticationInfo.newCounter;
      res.setHeader("Set-Cookie", site.sessionCookie());
      site.sendJson(res, { next: site.afterSignIn });
    },
  };

  return async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> => {
    const route = Object.hasOwn(routes, url.pathname) ? routes[url.pathname] : undefined;
    if (!route) return false;
    if (req.method !== "POST") {
      res.writeHead(405, { Allow: "POST" }).end();
      return true;
    }
    await route(req, res);
    return true;
  };
}
