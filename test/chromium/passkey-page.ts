// The script of the passkey pages of passkey-site.ts: the stand-in's own ceremonies; the account
// page adds passkeys and signs in with one, the identity service's page signs in.
import { addPasskeyButton, signInWithPasskeyButton } from "../../remote-stand-in/public/page/passkey-ceremonies.ts";

document.querySelector("main")!.append(...(document.body.dataset.page === "account" ? [addPasskeyButton()] : []), signInWithPasskeyButton());
