// Tags that end a line or a paragraph where they stand; words on either side are separate words.
const BLOCK_TAG = /^<\/?(?:p|br|li|div|h[1-6])(?![a-z0-9])/i;

const isSpace = (char: string | undefined) => char === undefined || /\s/.test(char);

/**
 * Drops every stretch from "<" to the next ">"; a "<" with no ">" after it stays. Where a run of
 * dropped tags holds a block tag and stands directly between two characters that are not white
 * space, one space takes its place, so list items and paragraphs do not glue their words together.
 */
export function previewText(content: unknown): string {
  if (typeof content !== 'string') return '';
  // One pass: a regular expression would rescan the tail after every unmatched "<".
  let out = '';
  let from = 0;
  let blockDropped = false;
  const keep = (text: string) => {
    if (text === '') return;
    if (blockDropped && !isSpace(out.at(-1)) && !isSpace(text[0])) out += ' ';
    out += text;
    blockDropped = false;
  };
  for (;;) {
    const open = content.indexOf('<', from);
    if (open === -1) break;
    const close = content.indexOf('>', open + 1);
    if (close === -1) break;
    keep(content.slice(from, open));
    if (BLOCK_TAG.test(content.slice(open, close + 1))) blockDropped = true;
    from = close + 1;
  }
  keep(content.slice(from));
  return out;
}

export function authorName(author: unknown): string {
  if (author === null || typeof author !== 'object') return ' ';
  const { firstName, lastName } = author as { firstName?: unknown; lastName?: unknown };
  const part = (value: unknown) => (typeof value === 'string' ? value : '');
  return `${part(firstName)} ${part(lastName)}`;
}
