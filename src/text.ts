// Text shortened to fit where it is shown.

/** The longest label a native menu entry or a Jump List task shows; a longer text is cut and ends in "…". */
export const MAX_MENU_LABEL = 80;

/** The text cut to `max` characters, the last of them "…", never splitting a surrogate pair. */
export function bounded(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, max - 1);
  return `${/[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut}…`;
}

/** A label a native menu draws as given: a lone "&" there marks an access key, "&&" draws one "&". */
export function drawnAsGiven(label: string): string {
  return label.replaceAll("&", "&&");
}

/** A label a native menu draws as given, with the first `accessKey` in it (any case) marked as its access key. */
export function drawnWithAccessKey(label: string, accessKey: string): string {
  const at = label.toLowerCase().indexOf(accessKey.toLowerCase());
  if (at < 0) return drawnAsGiven(label);
  return `${drawnAsGiven(label.slice(0, at))}&${drawnAsGiven(label.slice(at))}`;
}
