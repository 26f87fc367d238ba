// The sign-in page: the form that signs the test user in, the test provider's link, and the ways
// to sign in that other parts add (the browser sign-in in the desktop window).
import { el } from "./dom.ts";
import { currentSession } from "./session.ts";
import { standInSettings } from "./settings.ts";

/** Ways to sign in under the form's own: each draws its entry anew. */
const signInWays: (() => Node)[] = [];

export const addSignInWay = (way: () => Node) => void signInWays.push(way);

const mark = () => el("img", { className: "mark sign-in-mark", src: "/assets/brand/App-Icon-Circle-Light.svg", alt: "" });

export function signInPage() {
  const session = currentSession();
  // Signed in already: the page says so rather than offering a second sign-in.
  if (session?.signedIn) {
    return el(
      "div",
      { className: "sign-in" },
      el(
        "div",
        { className: "sign-in-card" },
        mark(),
        el("h1", { className: "page-title", textContent: "You are signed in" }),
        el("p", { className: "page-about", textContent: `as ${session.user.name} (${session.user.email})` }),
        el("a", { className: "button-link primary", href: "/dashboard", textContent: "Go to the dashboard" }),
      ),
    );
  }
  const email = el("input", { type: "email", name: "email", autocomplete: "email", value: "test.user@talonkeep.example", id: "sign-in-email" });
  const form = el(
    "form",
    { className: "sign-in-card", method: "post", action: "/auth/sign-in" },
    mark(),
    el("h1", { className: "page-title", textContent: "Sign in to Talonkeep" }),
    el("p", { className: "page-about", textContent: "Your characters, monsters, maps and campaigns, on every device." }),
    el("label", { htmlFor: "sign-in-email", textContent: "Email" }),
    email,
    el("button", { type: "submit", className: "primary", textContent: "Sign in" }),
  );
  const settings = standInSettings();
  const others = [...(settings ? [el("a", { className: "button-link", href: settings.testProviderUrl, textContent: "Sign in with Test Provider" })] : []), ...signInWays.map((way) => way())];
  if (others.length > 0) form.append(el("div", { className: "divider", textContent: "or" }), ...others);
  form.append(el("p", { className: "fine-print", textContent: "Local stand-in: no real account is involved." }));
  return el("div", { className: "sign-in" }, form);
}
