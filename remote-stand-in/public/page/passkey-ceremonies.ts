// The browser's side of the passkey ceremonies: ask the server for options, run WebAuthn, hand the
// credential back. Shared by the sign-in page (passkeys.ts) and any page of the identity service.
import { button, el, statusLine } from "./dom.ts";

async function post(path: string, body?: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(path, { method: "POST", headers: { "Content-Type": "application/json" }, body: body === undefined ? undefined : JSON.stringify(body) });
  const answer = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(String(answer.error));
  return answer;
}

/** What the page says of a ceremony that did not end with a credential. */
function problemOf(error: unknown, cancelled: string): string {
  return error instanceof DOMException && error.name === "NotAllowedError" ? cancelled : (error as Error).message;
}

/** A button that runs a ceremony, with the line that tells how it went; `className` names the pair. */
function ceremony(label: string, className: string, run: () => Promise<string | null>, cancelled: string): Node {
  const status = statusLine();
  const start = button(label, null);
  start.onclick = async () => {
    start.disabled = true;
    status.textContent = "";
    try {
      status.textContent = (await run()) ?? "";
    } catch (error) {
      status.textContent = problemOf(error, cancelled);
    } finally {
      start.disabled = false;
    }
  };
  return el("div", { className: `passkey ${className}` }, start, status);
}

/** Signs in with a passkey the authenticator offers, then goes where the server says. */
async function signInWithPasskey(): Promise<null> {
  const options = PublicKeyCredential.parseRequestOptionsFromJSON((await post("/auth/passkey/sign-in/options")) as unknown as PublicKeyCredentialRequestOptionsJSON);
  const credential = (await navigator.credentials.get({ publicKey: options })) as PublicKeyCredential;
  const { next } = await post("/auth/passkey/sign-in/verify", credential.toJSON());
  location.assign(String(next));
  return null;
}

/** Registers a new passkey for the signed-in user. */
async function addPasskey(): Promise<string> {
  const options = PublicKeyCredential.parseCreationOptionsFromJSON((await post("/auth/passkey/register/options")) as unknown as PublicKeyCredentialCreationOptionsJSON);
  const credential = (await navigator.credentials.create({ publicKey: options })) as PublicKeyCredential;
  await post("/auth/passkey/register/verify", credential.toJSON());
  return "Passkey added: you can sign in with it next time.";
}

export const signInWithPasskeyButton = () => ceremony("Sign in with a passkey", "passkey-sign-in", signInWithPasskey, "Passkey sign-in was cancelled.");
export const addPasskeyButton = () => ceremony("Add a passkey", "passkey-add", addPasskey, "No passkey was added.");
