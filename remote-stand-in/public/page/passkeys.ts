// Passkeys on the sign-in page: "Sign in with a passkey" for anyone, "Add a passkey" once signed
// in. The page runs the browser's WebAuthn ceremonies; the server checks them (../../passkeys.ts).
import { addPasskeyButton, signInWithPasskeyButton } from "./passkey-ceremonies.ts";
import { addSignedInAction, addSignInWay } from "./sign-in-page.ts";

export function offerPasskeys(): void {
  addSignInWay(signInWithPasskeyButton);
  addSignedInAction(addPasskeyButton);
}
