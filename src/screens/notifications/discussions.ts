/** Drops every stretch from "<" to the next ">"; a "<" with no ">" after it stays. */
export function previewText(content: unknown): string {
  if (typeof content !== 'string') return '';
  // One pass: a regular expression would rescan the tail after every unmatched "<".
  let out = '';
  let from = 0;
  for (;;) {
    const open = content.indexOf('<', from);
    if (open === -1) break;
    const close = content.indexOf('>', open + 1);
    if (close === -1) break;
    out += content.slice(from, open);
    from = close + 1;
  }
  return out + content.slice(from);
}

export function authorName(author: unknown): string {
  if (author === null || typeof author !== 'object') return ' ';
  const { firstName, lastName } = author as { firstName?: unknown; lastName?: unknown };
  const part = (value: unknown) => (typeof value === 'string' ? value : '');
  return `${part(firstName)} ${part(lastName)}`;
}
