// What the page did for a menu action or a link, under the page; cleared by the next route change.
import { el } from "./dom.ts";
import { onRouteChange, type Section } from "./router.ts";

const notice = el("p", { className: "notice", role: "status" });

export const showNotice = (text: string) => void (notice.textContent = text);

/** The notice as a section of the page; it clears itself on every route change. */
export function noticeSection(): Section {
  onRouteChange(() => showNotice(""));
  return () => notice;
}
