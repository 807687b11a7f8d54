/*
 * Renders `VirtualList` to static markup, where there is no document, so the first window comes
 * from the assumed viewport and the estimated row height rather than from layout. It then checks
 * `sameRowValue` by itself on pairs of plain objects.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { sameRowValue, VirtualList } from './virtual_list.tsx';

describe('VirtualList', () => {
  it('draws a first window of a long list, each row telling its place in the whole list', () => {
    const items = Array.from({ length: 20_000 }, (_, i) => ({ id: `p${i}`, name: `Patient ${i}` }));
    const html = renderToStaticMarkup(
      <VirtualList items={items} getKey={(item) => item.id} label="Patients" estimateSize={96} renderRow={(item) => <span>{item.name}</span>} />,
    );
    const rows = html.match(/<li [^>]*>/g) ?? [];
    // With 96 px rows in the assumed 1200 px viewport, indexes 0 to 12 are in view and 8 more
    // follow as overscan, about 21 rows; the bounds leave room for tuning either number.
    expect(rows.length).toBeGreaterThan(5);
    expect(rows.length).toBeLessThan(40);
    expect(html).toContain('aria-label="Patients"');
    expect(rows[0]).toContain('aria-setsize="20000"');
    expect(rows[0]).toContain('aria-posinset="1"');
    expect(html).toContain('Patient 0<');
    expect(html).not.toContain('Patient 19999<');
    // The rows not drawn still take their room, so the scroll bar covers the whole list.
    expect(html).toMatch(/padding-bottom:\s*[1-9]\d{5,}/);
  });
});

describe('sameRowValue', () => {
  // The extra field fails on the key count, 1 against 2, before its undefined value is compared.
  it.each([
    ['the same fields', { a: 1, b: 'x', c: null }, { a: 1, b: 'x', c: null }, true],
    ['dates of one moment', { at: new Date(5) }, { at: new Date(5) }, true],
    ['dates of two moments', { at: new Date(5) }, { at: new Date(6) }, false],
    ['a changed field', { a: 1, b: 'x' }, { a: 1, b: 'y' }, false],
    ['a field more', { a: 1 }, { a: 1, b: undefined }, false],
    ['nested objects, compared by identity', { tags: ['a'] }, { tags: ['a'] }, false],
  ])('%s', (_label, a, b, same) => {
    expect(sameRowValue(a, b)).toBe(same);
  });
});
