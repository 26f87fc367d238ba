// clipboard: the system clipboard, shared by every window's page: plain text, or an image copied
// from a page (told by its source URL). Writing one replaces the other, as a new clipboard entry does.
import { state } from "./state.ts";

export const clipboard = {
  writeText(text: string): void {
    const s = state();
    s.clipboardText = text;
    s.clipboardImage = null;
  },
  readText(): string {
    return state().clipboardText;
  },
  clear(): void {
    const s = state();
    s.clipboardText = "";
    s.clipboardImage = null;
  },
};
