// Session notes in the activity bar: save and open a note through the host's dialogs, and list
// the files dropped on the window.
import { desktop } from "./bridge.ts";
import { button, el, panel, shell, statusLine } from "./dom.ts";

const NOTE = "Session 12: Into the Sunken Keep\n\nThe party reached the flooded gatehouse.\n";
const PREVIEW_BYTES = 64;

/**
 * Needs the host's dialogs, so a plain browser gets no panel. Saving and opening share one status
 * line, where the later result replaces the earlier.
 */
export function mountSessionNotes() {
  if (!desktop) return;
  const bridge = desktop;
  const status = statusLine();
  const preview = el("pre", { className: "preview", hidden: true });
  const dropped = el("ul", { className: "dropped" });

  const save = async () => {
    try {
      const path = await bridge.saveFile({ data: new TextEncoder().encode(NOTE).buffer, filename: "session-notes.txt" });
      status.textContent = path === null ? "Save cancelled" : `Saved to ${path}`;
    } catch (error) {
      status.textContent = (error as Error).message;
    }
  };

  const open = async () => {
    // Hidden before the dialog opens, so a cancelled or failed opening doesn't leave the previous
    // file's text under the new status.
    preview.hidden = true;
    try {
      const file = await bridge.openFile({ filters: [{ name: "Notes", extensions: ["txt", "md"] }] });
      if (file === null) {
        status.textContent = "Open cancelled";
        return;
      }
      // Splits on both separators, so Windows and POSIX paths each give the bare file name.
      const name = file.path.split(/[\\/]/).pop();
      status.textContent = `${name}: ${file.data.byteLength} bytes`;
      // The smaller length is needed because a view longer than its buffer throws: a 20-byte file
      // shows 20 bytes, a 5000-byte one the first 64. A multi-byte character cut at the limit
      // decodes to a replacement character.
      preview.textContent = new TextDecoder().decode(new Uint8Array(file.data, 0, Math.min(PREVIEW_BYTES, file.data.byteLength)));
      preview.hidden = false;
    } catch (error) {
      status.textContent = (error as Error).message;
    }
  };

  bridge.onFileDrop((files) => {
    // Each drop replaces the list of the one before.
    dropped.replaceChildren(...files.map((file) => el("li", { textContent: `${file.name} (${file.path})` })));
  });

  shell.activity.append(
    panel(
      "Session notes",
      el("div", { className: "row" }, button("Save notes…", save, { className: "quiet small" }), button("Open notes…", open, { className: "quiet small" })),
      status,
      preview,
      el("p", { className: "hint", textContent: "Drop files on the window to add them." }),
      dropped,
    ),
  );
}
