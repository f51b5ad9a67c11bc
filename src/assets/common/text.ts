// How page code turns loose values (store records, message fields) into text.

/** undefined and null become '', anything else its String(). */
export function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** text(), trimmed. */
export function trimmed(value: unknown): string {
  return text(value).trim();
}

/** The first of the values whose text is not empty, or ''. */
export function firstText(...values: unknown[]): string {
  for (const v of values) {
    const t = text(v);
    if (t !== '') return t;
  }
  return '';
}
