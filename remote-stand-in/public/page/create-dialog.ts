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

function createDialog(type: string) {
  // Every create type has its list page, whether the address or the page's own state opened the dialog.
  const list = CREATE_LISTS.get(type)!;
  const { kind, noun } = LIST_PAGES.get(list)!;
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
    el("div", { className: "dialog-actions" }, button("Cancel", () => navigate(list), { className: "quiet" }), el("button", { type: "submit", className: "primary", textContent: `Create ${noun}` })),
  );
  // What is made here lasts for this visit only, at the top of its list.
  form.onsubmit = (event) => {
    event.preventDefault();
    const id = addCreated(kind, { name: name.value.trim() || `Untitled ${noun}`, subtitle: `New ${noun}`, summary: notes.value.trim(), facts: [], updated: "Just now" });
    navigate(`${list}/${id}`);
  };
  const dialog = el("dialog", { open: true, className: "create-dialog" }, form);
  dialog.setAttribute("aria-labelledby", "create-title");
  return el("div", { className: "dialog-backdrop" }, dialog);
}

export const createDialogSection: Section = (url) => {
  const type = url.searchParams.get("new") === "1" ? LISTS_WITH_CREATE.get(url.pathname) : creatingType();
  return type ? createDialog(type) : null;
};
