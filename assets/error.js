/* global window, document */
// The error page's one behaviour: Retry asks the host to load the app again. Without the desktop
// bridge (a plain browser) the button does nothing.
document.getElementById("retry").addEventListener("click", () => {
  const desktop = window.talonkeepDesktop;
  if (desktop && typeof desktop.retryLoad === "function") desktop.retryLoad();
});
