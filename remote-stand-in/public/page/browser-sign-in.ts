// Sign-in through the default browser, in the desktop window. The host tells the page where it
// stands; the page draws it: the offer when the sign-in window met a provider that refuses it, the
// pending view with its ways out, problems. It also adds "Sign in with your browser" to the sign-in page.
import type { BrowserSignInOptions, BrowserSignInState } from "../../../src/ipc.ts";
import { desktop } from "./bridge.ts";
import { button, el, statusLine } from "./dom.ts";
import type { Section } from "./router.ts";
import { addSignInWay } from "./sign-in-page.ts";

type View<S extends BrowserSignInState["status"]> = (state: Extract<BrowserSignInState, { status: S }>) => Node[];

/** Wires the browser sign-in up and answers its panel as a section of the page; null without the bridge. */
export function browserSignInSection(): Section | null {
  if (!desktop) return null;
  const signIn = desktop.browserSignIn;
  const panel = el("section", { className: "card browser-sign-in", ariaLabel: "Sign in with your browser", hidden: true });
  const problem = statusLine();
  const act = (run: () => Promise<unknown>) => async () => {
    problem.textContent = "";
    try {
      await run();
    } catch (error) {
      problem.textContent = (error as Error).message;
      panel.hidden = false;
    }
  };
  const start = (options: BrowserSignInOptions = {}) => act(() => signIn.start(options));
  const cancel = () => button("Cancel", act(() => signIn.cancel()));

  const codeForm = () => {
    const input = el("input", { ariaLabel: "Sign-in code", placeholder: "Paste the code from your browser", autocomplete: "off", spellcheck: false });
    const form = el("form", { className: "code-form" }, input, button("Sign in with the code", null, { type: "submit" }));
    form.onsubmit = (event) => {
      event.preventDefault();
      void act(() => signIn.submitCode(input.value))();
    };
    return form;
  };

  const VIEWS: { [S in BrowserSignInState["status"]]: View<S> } = {
    offered: (state) => [
      el("p", { textContent: `${state.provider} does not allow signing in inside this window. You can sign in with your browser instead.` }),
      el("p", {}, button("Continue in your browser", start()), cancel()),
    ],
    pending: (state) => [
      el("p", { textContent: "Sign-in continues in your browser." }),
      ...(state.notice ? [el("p", { className: "notice", textContent: state.notice })] : []),
      el("p", {}, button("Open the browser again", act(() => signIn.openAgain())), cancel()),
      ...(state.way === "scheme" ? [el("p", {}, "The browser did not come back? ", button("Use a local address instead", start({ way: "loopback" })))] : []),
      codeForm(),
    ],
    completing: () => [el("p", { textContent: "Completing the sign-in…" })],
    idle: (state) => (state.problem ? [el("p", { textContent: state.problem })] : []),
  };

  const draw = (state: BrowserSignInState) => {
    const parts = (VIEWS[state.status] as View<typeof state.status>)(state);
    panel.replaceChildren(el("h2", { textContent: "Sign in with your browser" }), ...parts, problem);
    panel.hidden = parts.length === 0 && problem.textContent === "";
  };
  signIn.onChange(draw);
  void signIn.getState().then(draw);
  addSignInWay(() => button("Sign in with your browser", start()));
  return () => panel;
}
