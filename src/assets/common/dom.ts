// The one way page modules build elements that carry guests' or the cloud's words: text is set as
// text, so no template can turn a message into markup.

export type Children = Array<Node | null | undefined | false>;

export interface ElementSpec {
  className?: string;
  /** Set with textContent, never parsed. */
  text?: string;
  /** Attributes; values are set as given, never as markup. */
  attrs?: Record<string, string>;
  children?: Children;
}

export function el<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, spec: ElementSpec = {}): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  if (spec.className) node.className = spec.className;
  if (spec.text !== undefined) node.textContent = spec.text;
  for (const [name, value] of Object.entries(spec.attrs ?? {})) node.setAttribute(name, value);
  for (const child of spec.children ?? []) if (child) node.appendChild(child);
  return node;
}
