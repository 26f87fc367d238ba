// clipboard: the system clipboard's plain text, shared by every window's page.
import { state } from "./state.ts";

export const clipboard = {
  writeText(text: string): void {
    state().clipboardText = text;
  },
  readText(): string {
    return state().clipboardText;
  },
  clear(): void {
    state().clipboardText = "";
  },
};
