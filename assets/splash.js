/* global window, document */
// A live region speaks only when its content changes: the status text goes in once the region is
// on screen, so a screen reader announces that the app is loading.
const STATUS_TEXT = "Loading Talonkeep";
// Long enough for assistive technology to have met the empty region first.
const ANNOUNCE_DELAY_MS = 100;

window.addEventListener("load", () => {
  window.setTimeout(() => {
    document.getElementById("status-text").textContent = STATUS_TEXT;
  }, ANNOUNCE_DELAY_MS);
});
