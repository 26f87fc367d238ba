// Small helpers that every part of the page draws with.

type Child = Node | string;

/** An element with the given properties and children. */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> = {}, ...children: Child[]): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  Object.assign(node, props);
  node.append(...children);
  return node;
}

export function button(label: string, onclick: (() => unknown) | null, props: Partial<HTMLButtonElement> = {}): HTMLButtonElement {
  return el("button", { type: "button", textContent: label, onclick, ...props });
}

/** A titled group of the activity bar; drawn once and kept, so what it shows survives route changes. */
export function panel(title: string, ...children: Child[]) {
  return el("section", { className: "panel" }, el("h2", { textContent: title }), ...children);
}

export function statusLine() {
  return el("p", { className: "status", role: "status" });
}

export function submitPost(action: string) {
  const form = el("form", { method: "post", action });
  document.body.append(form);
  form.submit();
}

export const initials = (name: string) =>
  name
    .split(/\s+/)
    .map((word) => word[0] ?? "")
    .join("")
    .slice(0, 2)
    .toUpperCase();

/** The shell's fixed parts, from index.html. */
export const shell = {
  header: document.getElementById("titlebar")!,
  sidebar: document.getElementById("sidebar")!,
  activity: document.getElementById("activity")!,
  main: document.getElementById("app")!,
  updateBanner: document.getElementById("update-banner")!,
  downloadNotice: document.getElementById("download-notice")!,
};
