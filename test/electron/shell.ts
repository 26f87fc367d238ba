// shell: links handed to the default browser.
import { state } from "./state.ts";

export const shell = {
  openExternal: async (url: string): Promise<void> => {
    const s = state();
    if (s.openExternalError) throw s.openExternalError;
    s.openedExternally.push(url);
  },
};
