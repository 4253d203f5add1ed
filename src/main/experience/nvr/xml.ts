// The few elements of a recorder's XML answers, found by their tags: no XML reader is needed
// for lists of channels with an id and a name each.

const isNameEnd = (ch: string | undefined) =>
  ch === '>' || ch === ' ' || ch === '\t' || ch === '\n' || ch === '\r' || ch === '/';

/** Where the next start tag of `name` begins at or after `from`, or -1. */
function findStart(xml: string, name: string, from: number): number {
  const open = `<${name}`;
  for (let at = xml.indexOf(open, from); at !== -1; at = xml.indexOf(open, at + 1)) {
    if (isNameEnd(xml[at + open.length])) return at;
  }
  return -1;
}

/** The contents of every `name` element, from its start tag to the nearest end tag. */
export function elements(xml: string, name: string): string[] {
  const found: string[] = [];
  const close = `</${name}>`;
  let from = 0;
  for (;;) {
    const start = findStart(xml, name, from);
    if (start === -1) break;
    const tagEnd = xml.indexOf('>', start);
    if (tagEnd === -1) break;
    if (xml[tagEnd - 1] === '/') {
      found.push('');
      from = tagEnd + 1;
      continue;
    }
    const end = xml.indexOf(close, tagEnd + 1);
    if (end === -1) break;
    found.push(xml.slice(tagEnd + 1, end));
    from = end + close.length;
  }
  return found;
}

/** The trimmed content of the first child of that name; '' when there is none. */
export const child = (element: string, name: string): string =>
  (elements(element, name)[0] ?? '').trim();

/** The five predefined entities, "&amp;" last so that "&amp;lt;" stays "&lt;". */
export const decodeEntities = (text: string): string =>
  text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&');
