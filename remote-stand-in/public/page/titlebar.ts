// The title bar: the brand, the connection state, who is signed in, and on frameless windows the
// window buttons; on macOS it leaves the system's own buttons their room.
import { desktop, frameless } from "./bridge.ts";
import { button, el, initials, shell } from "./dom.ts";
import { setOnline } from "./host-reports.ts";
import { onRouteChange } from "./router.ts";
import { currentSession, onSessionLoaded, signOut } from "./session.ts";

const { header } = shell;
const connection = el("span", { className: "connection", hidden: true });
const account = el("div", { className: "account" });

/**
 * Runs on each route change and each session load, rebuilding the whole account area every time. A
 * null session empties it, which is kept apart from a session that says signed out.
 */
function showAccount() {
  const session = currentSession();
  if (session === null) return account.replaceChildren();
  if (!session.signedIn) {
    // On the sign-in page the link would lead to the page already open, so it is left out. This
    // makes the result depend on the path as well as the session.
    const atSignIn = location.pathname === "/auth/login";
    return account.replaceChildren(el("span", { className: "session-state", textContent: "Signed out" }), ...(atSignIn ? [] : [el("a", { className: "button-link", href: "/auth/login", textContent: "Sign in" })]));
  }
  const { name, email } = session.user;
  account.replaceChildren(
    el("span", { className: "avatar", ariaHidden: "true", textContent: initials(name) }),
    el("span", { className: "session-state", textContent: name, title: email }),
    button("Sign out", () => void signOut(), { className: "quiet" }),
  );
}

function windowControls(bridge: NonNullable<typeof desktop>) {
  // Created without text or label; syncMaximized below fills in both.
  const maximize = button("", () => {
    bridge.window.maximize();
    void syncMaximized();
  });
  // Asks the host for the window's state instead of flipping a local flag, so the button is also
  // right after a change that did not come from its click.
  const syncMaximized = async () => {
    const maximized = await bridge.window.isMaximized();
    maximize.textContent = maximized ? "❐" : "☐";
    maximize.ariaLabel = maximize.title = maximized ? "Restore" : "Maximize";
  };
  const minimize = button("—", () => bridge.window.minimize(), { ariaLabel: "Minimize", title: "Minimize" });
  const close = button("✕", () => bridge.window.close(), { ariaLabel: "Close", title: "Close", className: "close" });
  // Maximising from the OS (double-click, snapping) resizes the page too.
  window.addEventListener("resize", () => void syncMaximized());
  // Without this first call the button would stay blank until a click or a resize.
  void syncMaximized();
  return el("div", { className: "window-controls" }, minimize, maximize, close);
}

export function mountTitlebar() {
  header.append(
    el("a", { className: "brand", href: "/dashboard", ariaLabel: "Talonkeep home" }, el("img", { className: "mark", src: "/assets/brand/App-Icon-Circle-Light.svg", alt: "" }), el("span", { textContent: "Talonkeep" })),
    el("span", { className: "spacer" }),
    connection,
    account,
  );
  onRouteChange(showAccount);
  onSessionLoaded(showAccount);
  if (desktop && frameless) {
    header.append(windowControls(desktop));
    header.classList.add("frameless");
  }
  // macOS keeps its own window buttons over the page; the header leaves them room at (12, 12).
  if (desktop?.platform === "darwin") {
    header.classList.add("traffic-lights");
    void desktop.setTrafficLightPosition({ x: 12, y: 12 });
  }
  if (desktop) {
    // Sets the label and passes the same value to setOnline, so the two change together.
    const showConnection = (online: boolean) => {
      connection.textContent = online ? "Online" : "Offline";
      connection.classList.toggle("offline", !online);
      setOnline(online);
    };
    // The label is created hidden and stays so in a plain browser, where no bridge reports the
    // network.
    connection.hidden = false;
    // The browser's own flag gives the starting state; the host's network events replace it from
    // then on.
    showConnection(navigator.onLine);
    desktop.onNetworkChange(({ online }) => showConnection(online));
  }
}
