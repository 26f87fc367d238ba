// WebAuthn requests as the host sees them: the session's `select-webauthn-account` when a
// discoverable get() finds several accounts, and on macOS `select-webauthn-authenticator` when
// Touch ID and platform passkeys are both configured
// (shell/browser/webauthn/electron_authenticator_request_client_delegate.cc).
import type { WebContents, WebFrameMain } from "./web-contents.ts";
import { StandInEvent, state } from "./state.ts";

export interface WebAuthnAccount {
  credentialId: string;
  name?: string;
  displayName?: string;
  userHandle?: string;
}

/**
 * What the page's request ends with: a credential or authenticator, NotAllowedError, OperationError
 * for a second request of a frame that has one pending, or nothing as its page went.
 */
export type WebAuthnOutcome = { credentialId: string } | { authenticator: string } | { error: "NotAllowedError" | "OperationError" } | { gone: true };

export interface WebAuthnRequest {
  readonly outcome: Promise<WebAuthnOutcome>;
  /** Every call of the callback, with its arguments; only the first counts. */
  readonly answers: unknown[][];
}

const NOT_ALLOWED = { error: "NotAllowedError" } as const;

// Chromium serves one request per frame: another while one is pending fails with OperationError,
// "A request is already pending.", and never reaches the session (content/browser/webauth/authenticator_common_impl.cc).
const pendingFrames = new WeakSet<WebFrameMain>();

function alreadyPending(frame: WebFrameMain | null): WebAuthnRequest | null {
  if (!frame || !pendingFrames.has(frame)) return null;
  return { outcome: Promise.resolve({ error: "OperationError" }), answers: [] };
}

/**
 * One pending request of a page: it ends at the first settle, or with nothing once the page or its
 * document has gone, as the request dies with its frame and a later callback finds no one (weak pointer).
 */
function pendingRequest(contents: WebContents, frame: WebFrameMain | null): { request: WebAuthnRequest; settle: (outcome: WebAuthnOutcome) => void; open: () => boolean } {
  let resolve!: (outcome: WebAuthnOutcome) => void;
  const outcome = new Promise<WebAuthnOutcome>((r) => (resolve = r));
  let settled = false;
  if (frame) pendingFrames.add(frame);
  const settle = (value: WebAuthnOutcome) => {
    if (settled) return;
    settled = true;
    if (frame) pendingFrames.delete(frame);
    resolve(value);
  };
  const gone = () => settle({ gone: true });
  const ends = ["destroyed", "render-process-gone", "did-navigate"] as const;
  for (const name of ends) contents.once(name, gone);
  void outcome.then(() => {
    for (const name of ends) contents.off(name, gone);
  });
  return { request: { outcome, answers: [] }, settle, open: () => !settled };
}

/**
 * A discoverable get() that found these accounts (Touch ID's on macOS, a security key's on macOS
 * and Linux): `select-webauthn-account` with the relying
 * party, the accounts and the frame; no listener, or one that throws, cancels. The first call of
 * the callback settles it: a listed credential ID answers it, anything else is NotAllowedError.
 */
export function requestAccount(contents: WebContents, relyingPartyId: string, accounts: WebAuthnAccount[], frame: WebFrameMain | null): WebAuthnRequest {
  // Windows hands every request to its own WebAuthn API, which lets the user choose in its own sheet.
  if (process.platform === "win32") throw new Error("stand-in: Windows Hello chooses the account itself");
  const refused = alreadyPending(frame);
  if (refused) return refused;
  const { request, settle, open } = pendingRequest(contents, frame);
  const callback = (...args: unknown[]) => {
    request.answers.push(args);
    if (!open()) return;
    const chosen = args[0];
    settle(typeof chosen === "string" && accounts.some((a) => a.credentialId === chosen) ? { credentialId: chosen } : NOT_ALLOWED);
  };
  const details = { relyingPartyId, accounts: accounts.map((a) => ({ ...a })), frame };
  let heard: boolean;
  try {
    heard = contents.session.emit("select-webauthn-account", new StandInEvent(), details, callback);
  } catch {
    heard = false;
  }
  if (!heard) settle(NOT_ALLOWED);
  return request;
}

/**
 * macOS, a request the platform authenticators serve: with both configured,
 * `select-webauthn-authenticator` on the session, its details on the event; no listener, or one
 * that throws before answering, gets platform passkeys; a name not offered cancels. With one
 * configured it is used without the event.
 */
export function requestAuthenticator(contents: WebContents, relyingPartyId: string, frame: WebFrameMain | null): WebAuthnRequest {
  const config = state().app.webAuthn;
  const offered = [...(config?.touchIDKeychainAccessGroup ? ["touchID"] : []), ...(config?.platformPasskeys ? ["platformPasskeys"] : [])];
  if (process.platform !== "darwin" || offered.length === 0) throw new Error("stand-in: no platform authenticator is configured to serve the request");
  const refused = alreadyPending(frame);
  if (refused) return refused;
  const { request, settle, open } = pendingRequest(contents, frame);
  if (offered.length === 1) {
    settle({ authenticator: offered[0]! });
    return request;
  }
  const callback = (...args: unknown[]) => {
    request.answers.push(args);
    if (!open()) return;
    const name = args[0];
    settle(typeof name === "string" && offered.includes(name) ? { authenticator: name } : NOT_ALLOWED);
  };
  let heard: boolean;
  try {
    heard = contents.session.emit("select-webauthn-authenticator", new StandInEvent({ relyingPartyId, authenticators: [...offered], frame }), callback);
  } catch {
    heard = false;
  }
  if (!heard) settle({ authenticator: "platformPasskeys" });
  return request;
}
