import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { PatientDocumentEntry } from '../../repositories/patient_documents.ts';
import { type PatientDocumentSection } from '../../shared/documents/patient_document_section.ts';
import type { AsyncSnapshot } from '../../widgets/async_view.tsx';
import type { ListWindow } from '../../shared/list_window.ts';
import { analysisButtonLabel, analysisStatusText, PatientDocumentRows } from './patient_documents_section.tsx';

/** The rows for a snapshot of the whole list, given as one window. */
function rows(snapshot: AsyncSnapshot<readonly PatientDocumentEntry[]>, section: PatientDocumentSection = 'labs'): string {
  // A missing value stays undefined rather than becoming an empty window, which keeps "nothing
  // loaded yet" apart from "loaded and empty".
  const value = snapshot.value === undefined ? undefined : { count: snapshot.value.length, from: 0, rows: snapshot.value };
  const windowed = { ...snapshot, value } as AsyncSnapshot<ListWindow<PatientDocumentEntry>>;
  return renderToStaticMarkup(<PatientDocumentRows snapshot={windowed} onShow={() => undefined} section={section} onOpenDocument={() => undefined} />);
}

/**
 * Given values are spread last and win over the defaults. The default title matters: the failure
 * test looks for "CBC panel" to prove that the old rows are gone.
 */
const entry = (values: Partial<ConstructorParameters<typeof PatientDocumentEntry>[0]>) =>
  new PatientDocumentEntry({ id: 'd1', title: 'CBC panel', clinicalDate: '', analysisStatus: null, ...values });

describe('document analysis texts', () => {
  // The last two cases pin down unknown statuses: the text falls to "Not analyzed", but the button
  // offers a new analysis only for null and "failed". Matching is case-sensitive, so "Accepted"
  // counts as unknown.
  it.each([
    ['accepted', 'Analysis accepted', 'AI Analysis'],
    ['analyzed', 'Analyzed — needs review', 'AI Analysis'],
    ['failed', 'Failed', 'Analyze with AI'],
    [null, 'Not analyzed', 'Analyze with AI'],
    ['running', 'Not analyzed', 'AI Analysis'],
    ['Accepted', 'Not analyzed', 'AI Analysis'],
  ])('%s reads "%s" with the button "%s"', (status, text, button) => {
    expect(analysisStatusText(status)).toBe(text);
    expect(analysisButtonLabel(status)).toBe(button);
  });
});

describe('PatientDocumentRows', () => {
  it.each([
    ['labs', 'No lab reports'],
    ['imaging', 'No imaging reports'],
    ['documents', 'No documents recorded'],
  ] as const)('an empty %s list reads "%s"', (section, text) => {
    const html = rows({ status: 'ready', value: [] }, section);
    expect(html).toContain(text);
    expect(html).not.toContain('role="list"');
  });

  it('shows a thin progress bar before the first list and the error line when the stream fails, also after a list', () => {
    expect(rows({ status: 'waiting' })).toContain('MuiLinearProgress');
    // A list already present wins over the waiting status, so its empty text shows.
    expect(rows({ status: 'waiting', value: [] })).toContain('No lab reports');
    const failed = rows({ status: 'failed', error: new Error('no such table'), value: [entry({})] });
    expect(failed).toContain('Unable to load records.');
    expect(failed).not.toContain('CBC panel');
  });

  it('lists the entries in the order given with their day, status and AI button, and no chevron', () => {
    // The three dates cover the three outcomes: an ISO day with stray spaces is formatted, an
    // empty one gets a fallback text, and one in another form is shown as written.
    const html = rows({
      status: 'ready',
      value: [
        entry({ id: 'a', title: 'Lipid panel', clinicalDate: ' 2024-03-05 ', analysisStatus: 'analyzed' }),
        entry({ id: 'b', title: 'CBC panel', clinicalDate: '' }),
        entry({ id: 'c', title: 'Thyroid', clinicalDate: '05/03/2024', analysisStatus: 'accepted' }),
      ],
    });
    // The third row's "AI Analysis" is left out, because indexOf would find the first row's button
    // again and break the ascending order.
    const order = ['Lipid panel', '05 Mar 2024', 'Analyzed — needs review', 'AI Analysis', 'CBC panel', 'Date not recorded', 'Not analyzed', 'Analyze with AI', 'Thyroid', '05/03/2024', 'Analysis accepted'];
    const positions = order.map((text) => html.indexOf(text));
    // A text not found gives -1, which in first place would still pass the order check below.
    expect(positions.every((at) => at >= 0)).toBe(true);
    // Sorting works in place, so it is done on a copy; the comparer is needed because the default
    // order compares numbers as strings.
    expect(positions).toEqual([...positions].sort((a, b) => a - b));
    expect(html.match(/<li /g)).toHaveLength(3);
    expect(html).not.toContain('ChevronRight');
    // The AI button is not nested in the row's own button.
    expect(html).not.toMatch(/<button[^>]*>(?:(?!<\/button>).)*<button/s);
  });
});
