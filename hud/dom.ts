// DOM helpers: elements by id, a small element builder (text only through textContent), and the
// single hidden flag that decides whether an element is drawn.

export function $(id: string): HTMLElement | null {
  return document.getElementById(id);
}

type Child = Node | string | null | undefined | false;

export function h(
  tag: string,
  attrs: Record<string, string | undefined> = {},
  ...children: Child[]
): HTMLElement {
  const e = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) if (v !== undefined) e.setAttribute(k, v);
  for (const c of children) if (c !== null && c !== undefined && c !== false) e.append(c);
  return e;
}

export function setHidden(el: Element | null, hidden: boolean): void {
  if (el) (el as HTMLElement).hidden = hidden;
}

export function isHidden(el: Element | null): boolean {
  return !el || (el as HTMLElement).hidden === true;
}

export function setText(id: string, text: string): void {
  const e = $(id);
  if (e) e.textContent = text;
}

/** Rich text in parts: a plain piece, a bold piece ([text]) or a line break ("\n"); all as text nodes. */
export function rich(parts: readonly (string | readonly [string])[]): Node[] {
  return parts.map((p) =>
    typeof p !== "string" ? h("b", {}, p[0]) : p === "\n" ? h("br") : document.createTextNode(p),
  );
}

/** Puts rich text into a notice with its tone ("ok", "warn", "err" or "neutral") and shows it. */
export function showNotice(
  el: HTMLElement | null,
  tone: string,
  parts: readonly (string | readonly [string])[],
): void {
  if (!el) return;
  el.dataset.tone = tone;
  el.replaceChildren(...rich(parts));
  setHidden(el, false);
}
