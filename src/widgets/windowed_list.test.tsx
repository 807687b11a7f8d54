/*
 * Renders a `WindowedList` whose window holds only a few rows of a long list, then checks by
 * position that held rows show their content and the others are busy, empty rows. Effects do not
 * run in a static render, so `onShow` can do nothing.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { WindowedList } from './windowed_list.tsx';

describe('WindowedList', () => {
  it('gives every row its place in the whole list, and a row the window does not hold an empty stand-in', () => {
    // Ids start at 3 to match `from: 3`: the window covers indexes 3 to 7, leaving gaps on both
    // sides.
    const rows = Array.from({ length: 5 }, (_, i) => ({ id: `p${i + 3}`, name: `Patient ${i + 3}` }));
    const html = renderToStaticMarkup(
      <WindowedList
        window={{ count: 20_000, from: 3, rows }}
        onShow={() => undefined}
        getKey={(item) => item.id}
        label="Patients"
        estimateSize={96}
        renderRow={(item) => <span>{item.name}</span>}
      />,
    );
    const items = html.match(/<li [^>]*>.*?<\/li>/g) ?? [];
    // At least nine rows must be drawn, since `items[8]`, the first index past the window, is read
    // below.
    expect(items.length).toBeGreaterThan(8);
    expect(items.every((item) => item.includes('aria-setsize="20000"'))).toBe(true);
    expect(items[0]).toContain('aria-posinset="1"');
    expect(items[0]).toContain('aria-busy="true"');
    expect(items[0]).not.toContain('<span>');
    expect(items[3]).toContain('<span>Patient 3</span>');
    expect(items[3]).not.toContain('aria-busy');
    expect(items[8]).toContain('aria-busy="true"');
    // The rows not drawn still take their room, so the scroll bar covers the whole list.
    expect(html).toMatch(/padding-bottom:\s*[1-9]\d{5,}/);
  });
});
