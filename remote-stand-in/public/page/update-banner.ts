// The update banner (an update is available, or ready to install) and the download notice with
// its progress and "Try again".
import { desktop } from "./bridge.ts";
import { button, el, shell } from "./dom.ts";

export function mountUpdateBanner() {
  if (!desktop) return;
  const bridge = desktop;
  const banner = shell.updateBanner;
  const bannerText = el("span");
  const bannerActions = el("span", { className: "actions" });
  banner.append(bannerText, bannerActions);
  // Replaces the earlier buttons, so "Download" is gone once the banner offers the restart.
  const showBanner = (text: string, ...actions: Node[]) => {
    bannerText.textContent = text;
    bannerActions.replaceChildren(...actions);
    banner.hidden = false;
  };
  // Hides the banner only for now: the next showBanner call brings it back.
  const later = () => button("Later", () => (banner.hidden = true));

  const downloadNotice = shell.downloadNotice;
  const noticeText = el("span");
  const progress = el("progress", { max: 100, value: 0 });
  // The arrow function puts off reading download, a const declared further down; passing it
  // directly would throw here.
  const retry = button("Try again", () => download());
  downloadNotice.append(noticeText, progress, retry);
  // Shows either the bar or "Try again", never both. As failed defaults to false, a retry brings
  // the bar back.
  const showDownload = (text: string, { failed = false } = {}) => {
    noticeText.textContent = text;
    progress.hidden = failed;
    retry.hidden = !failed;
    downloadNotice.hidden = false;
  };

  const download = () => {
    banner.hidden = true;
    // A retry would otherwise start with the bar where the failed attempt left it.
    progress.value = 0;
    showDownload("Downloading the update…");
    void bridge.downloadUpdate();
  };

  bridge.onUpdateAvailable((version) => showBanner(`Talonkeep ${version} is available.`, button("Download", download), later()));
  bridge.onDownloadProgress(({ percent }) => {
    progress.value = percent;
    // Rounded down, so 99.7 reads as 99% and 100% appears only once the host reports it.
    showDownload(`Downloading the update… ${Math.floor(percent)}%`);
  });
  bridge.onUpdateDownloaded(({ version }) => {
    downloadNotice.hidden = true;
    showBanner(`Talonkeep ${version} is ready to install.`, button("Restart to update", () => void bridge.quitAndInstall()), later());
  });
  bridge.onDownloadError((message) => showDownload(`The update could not be downloaded: ${message}`, { failed: true }));
}
