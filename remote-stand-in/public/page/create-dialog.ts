// The Create dialog of the list pages: opened by "?new=1" on the four lists whose address can open
// it, or by the page's own state (a New button, File › New) on any list.
import { button, el } from "./dom.ts";
import { addCreated, CREATE_LISTS, LIST_PAGES, LISTS_WITH_CREATE } from "./library.ts";
import { creatingType, navigate, type Section } from "./router.ts";

/** Opens the Create dialog of a create type on its list page; an unknown type does nothing. */
export function startCreate(type: string) {
  const list = CREATE_LISTS.get(type);
  if (!list) return;
  // The four list pages open their dialog from the address; the others from the page's own state.
  if (LISTS_WITH_CREATE.has(list)) navigate(`${list}?new=1`);
  else navigate(list, type);
}

/** The element that had focus when a dialog opened, told apart by its tag and text, to find again once the page is drawn anew. */
let openedFrom: { tag: string; text: string } | null = null;

/** Back to what opened the dialog, when the page drawn after it still has it. */
function focusOpener() {
  const from = openedFrom;
  openedFrom = null;
  if (!from) return;
  const match = [...document.querySelectorAll<HTMLElement>(from.tag)].find((candidate) => candidate.textContent === from.text);
  match?.focus();
}

function createDialog(type: string) {
  // Every create type has its list page, whether the address or the page's own state opened the dialog.
  const list = CREATE_LISTS.get(type)!;
  const { kind, noun } = LIST_PAGES.get(list)!;
  const close = () => {
    navigate(list);
    focusOpener();
  };
  const name = el("input", { name: "name", required: true, id: "create-name", placeholder: `Name of the ${noun}` });
  const notes = el("textarea", { name: "notes", rows: 3, id: "create-notes", placeholder: "A line or two to start from" });
  const form = el(
    "form",
    { method: "dialog" },
    el("h2", { id: "create-title", textContent: `New ${noun}` }),
    el("label", { htmlFor: "create-name", textContent: "Name" }),
    name,
    el("label", { htmlFor: "create-notes", textContent: "Notes" }),
    notes,
    el("div", { className: "dialog-actions" }, button("Cancel", close, { className: "quiet" }), el("button", { type: "submit", className: "primary", textContent: `Create ${noun}` })),
  );
  // What is made here lasts for this visit only, at the top of its list.
  form.onsubmit = (event) => {
    event.preventDefault();
    openedFrom = null;
    const id = addCreated(kind, { name: name.value.trim() || `Untitled ${noun}`, subtitle: `New ${noun}`, summary: notes.value.trim(), facts: [], updated: "Just now" });
    navigate(`${list}/${id}`);
  };
  const dialog = el("dialog", { className: "create-dialog" }, form);
  dialog.setAttribute("aria-labelledby", "create-title");
  // Escape is Cancel.
  dialog.oncancel = (event) => {
    event.preventDefault();
    close();
  };
  // A modal dialog leaves the rest inert, but Tab past its last control still leaves the document
  // (for the browser's own controls, which a desktop window has none of): it goes round instead.
  dialog.addEventListener("keydown", (event) => {
    if (event.key !== "Tab") return;
    const controls = [...dialog.querySelectorAll<HTMLElement>("input, textarea, button")];
    const [first, last] = [controls[0]!, controls.at(-1)!];
    if (event.shiftKey ? document.activeElement === first : document.activeElement === last) {
      event.preventDefault();
      (event.shiftKey ? last : first).focus();
    }
  });
  // Drawn while the page that opened it is still there: what has focus now opened it.
  const from = document.activeElement;
  if (from instanceof HTMLElement && from !== document.body && !from.closest("dialog")) openedFrom ??= { tag: from.tagName, text: from.textContent ?? "" };
  // Modal once the page shows it: the rest of the window inert, focus in its first field and kept there.
  queueMicrotask(() => {
    if (!dialog.isConnected || dialog.open) return;
    dialog.showModal();
    name.focus();
  });
  return dialog;
}

export const createDialogSection: Section = (url) => {
  const type = url.searchParams.get("new") === "1" ? LISTS_WITH_CREATE.get(url.pathname) : creatingType();
  return type ? createDialog(type) : null;
};
