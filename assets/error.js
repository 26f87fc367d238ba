/* global window, document, URLSearchParams */
// The error page's behaviour: Retry asks the host to load the app again, and in the desktop app a
// title bar lets the user move, minimise, maximise and close the window, which on Windows and
// Linux has no frame of its own. Without the desktop bridge (a plain browser) there is neither.
// The host says why the page shows when it is not the network: a load that opened no page, or a
// page that stopped.
const REASONS = new Map([
  ["not-opened", ["Page not opened", "Talonkeep couldn't open this page. Try again."]],
  ["stopped", ["Page stopped", "This page of Talonkeep stopped unexpectedly. Try again to reload it."]],
]);
const reason = REASONS.get(new URLSearchParams(window.location.search).get("reason"));
if (reason) {
  const [heading, message] = reason;
  document.title = `Talonkeep — ${heading}`;
  document.querySelector(".heading").textContent = heading;
  document.querySelector(".message").textContent = message;
}

document.getElementById("retry").addEventListener("click", () => {
  const desktop = window.talonkeepDesktop;
  if (desktop && typeof desktop.retryLoad === "function") desktop.retryLoad();
});

// macOS draws its own window buttons on the window; elsewhere the page is all there is of it.
const desktop = window.talonkeepDesktop;
if (desktop && desktop.window && typeof desktop.window.close === "function") {
  const titlebar = document.querySelector(".titlebar");
  titlebar.hidden = false;
  if (desktop.platform === "darwin") titlebar.classList.add("mac");
  for (const action of ["minimize", "maximize", "close"]) {
    document.getElementById(action).addEventListener("click", () => desktop.window[action]());
  }
}
