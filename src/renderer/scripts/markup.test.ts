/*
 * Checks which values `html` escapes, which it drops and which it inserts as they stand, comparing
 * the finished text.
 */
import { describe, expect, it } from 'vitest';
import { html, raw } from './markup.js';

describe('html', () => {
  it.each<[string, unknown, string]>([
    ['markup characters', '<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
    ['quotes', `"a" 'b'`, '&quot;a&quot; &#39;b&#39;'],
    ['an ampersand', 'R&D', 'R&amp;D'],
    ['a number', 42, '42'],
    ['null and undefined', null, ''],
    ['false', false, ''],
    ['a list', ['<a>', raw('<b>')], '&lt;a&gt;<b>'],
  ])('escapes %s by default', (_name, value, expected) => {
    // A list is joined without a separator and each item is judged on its own: the string is
    // escaped, the raw one kept.
    expect(html`<td>${value}</td>`.toString()).toBe(`<td>${expected}</td>`);
  });

  it('keeps nested templates and raw markup as they stand', () => {
    const cell = html`<td title="${'"x"'}">${'<y>'}</td>`;
    // prettier-ignore
    const row = html`<tr>${cell}${raw('<td></td>')}</tr>`;
    // The cell was escaped when it was built; a second pass would escape its ampersands again.
    expect(row.toString()).toBe('<tr><td title="&quot;x&quot;">&lt;y&gt;</td><td></td></tr>');
  });
});
