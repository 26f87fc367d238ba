// dialog: every dialog shown, answered from a script the test sets.
import { BrowserWindow } from "./browser-window.ts";
import { state } from "./state.ts";

export interface DialogCall {
  kind: "save" | "open" | "message";
  window: BrowserWindow | null;
  options: Record<string, unknown>;
}

export type DialogAnswer = { canceled: boolean; filePath?: string; filePaths?: string[]; response?: number };

function takeDialogAnswer(kind: DialogCall["kind"], window: unknown, options: unknown): DialogAnswer {
  const s = state();
  const win = window instanceof BrowserWindow ? window : null;
  s.dialogs.push({ kind, window: win, options: (win ? options : window) as Record<string, unknown> });
  return s.dialogAnswers.shift() ?? { canceled: true, filePaths: [] };
}

export const dialog = {
  showSaveDialog: async (window: unknown, options?: unknown) => takeDialogAnswer("save", window, options),
  showOpenDialog: async (window: unknown, options?: unknown) => {
    const answer = takeDialogAnswer("open", window, options);
    return { canceled: answer.canceled, filePaths: answer.filePaths ?? [] };
  },
  /** An unscripted box is closed with Esc: its cancelId, else the first "Cancel" or "No" button, else 0. */
  showMessageBox: async (window: unknown, options?: unknown) => {
    const answer = takeDialogAnswer("message", window, options);
    const { cancelId, buttons = [] } = ((window instanceof BrowserWindow ? options : window) ?? {}) as { cancelId?: number; buttons?: string[] };
    const cancelButton = buttons.findIndex((label) => /^(cancel|no)$/i.test(label));
    return { response: answer.response ?? cancelId ?? (cancelButton >= 0 ? cancelButton : 0), checkboxChecked: false };
  },
};
