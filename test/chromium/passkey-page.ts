// The script of the passkey pages of passkey-site.ts: the stand-in's own ceremonies, the one its
// body names.
import { addPasskeyButton, signInWithPasskeyButton } from "../../remote-stand-in/public/page/passkey-ceremonies.ts";

document.querySelector("main")!.append(document.body.dataset.page === "account" ? addPasskeyButton() : signInWithPasskeyButton());
