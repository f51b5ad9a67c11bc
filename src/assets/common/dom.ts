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

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** & < > " ' become entities: safe inside element text and quoted attributes. */
export function escapeHtml(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).replace(/[&<>"']/g, (c) => ENTITIES[c]);
}

const VOID_TAGS = new Set(['area', 'base', 'br', 'col', 'embed', 'hr', 'img', 'input', 'link', 'meta', 'source', 'track', 'wbr']);

/** An element of the markup document: what `el` sets on it, written out with every value escaped. */
class MarkupElement {
  className = '';
  private readonly attributes = new Map<string, string>();
  private readonly content: Array<MarkupElement | string> = [];

  constructor(readonly localName: string) {}

  set textContent(value: string) {
    this.content.length = 0;
    if (value !== '') this.content.push(value);
  }

  get textContent(): string {
    return this.content.map((c) => (typeof c === 'string' ? c : c.textContent)).join('');
  }

  setAttribute(name: string, value: string): void {
    if (name === 'class') this.className = String(value);
    else this.attributes.set(name, String(value));
  }

  appendChild<T>(child: T): T {
    if (!(child instanceof MarkupElement)) throw new TypeError('a markup element takes markup elements only');
    this.content.push(child);
    return child;
  }

  get outerHTML(): string {
    let open = '<' + this.localName;
    if (this.className) open += ` class="${escapeHtml(this.className)}"`;
    for (const [name, value] of this.attributes) open += ` ${name}="${escapeHtml(value)}"`;
    open += '>';
    if (VOID_TAGS.has(this.localName)) return open;
    const inner = this.content.map((c) => (typeof c === 'string' ? escapeHtml(c) : c.outerHTML)).join('');
    return `${open}${inner}</${this.localName}>`;
  }
}

/**
 * A document whose elements only write themselves out as markup, for the page-wide hooks whose
 * answer is markup: built with `el` like the page's own elements, read through `outerHTML`.
 */
export function markupDocument(): Document {
  return { createElement: (tag: string) => new MarkupElement(tag.toLowerCase()) } as unknown as Document;
}
