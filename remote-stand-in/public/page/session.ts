// The one session the server answered: the title bar, the pages and the host's menus all read it.
import { desktop } from "./bridge.ts";
import { submitPost } from "./dom.ts";
import { navigate, render } from "./router.ts";

/** What the server says of the session. */
type Session = { signedIn: true; user: { name: string; email: string } } | { signedIn: false; user: null };

/** Null until the server has answered. */
let session: Session | null = null;
const listeners: (() => void)[] = [];

export const currentSession = () => session;
export const signedInUser = () => (session?.signedIn ? session.user : null);
/** Told each time the session has been read again, after the page has been redrawn. */
export const onSessionLoaded = (listener: () => void) => void listeners.push(listener);

/** Reads the sign-in state from the server, redraws the page with it and answers whether signed in. */
async function loadSession() {
  session = (await (await fetch("/auth/session", { cache: "no-store" })).json()) as Session;
  render();
  for (const listener of listeners) listener();
  return session.signedIn;
}

/** Signs out on the server; the recent items belong to the user who leaves, so they go first. */
export async function signOut() {
  if (desktop) await desktop.recent.clear();
  submitPost("/auth/sign-out");
}

/** Reads the session at start, and again when the sign-in window hands back with the cookie already set. */
export function startSession() {
  desktop?.onOAuthComplete(async () => {
    if (await loadSession()) navigate("/dashboard");
  });
  void loadSession();
}
