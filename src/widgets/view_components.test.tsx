/*
 * Covers the chart's date text, the status colours, the section's add button and the loading view.
 * Components are rendered to static HTML strings and searched for text or roles, so no browser DOM
 * is needed and effects never run.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { AsyncView, pendingSnapshot } from './async_view.tsx';
import { PatientRecordSection, patientRecordDate } from './patient_record_section.tsx';
import { AppColors, statusPillColors } from './ui.tsx';

describe('patientRecordDate', () => {
  it.each([
    ['', 'Date not recorded'],
    ['   ', 'Date not recorded'],
    ['  2024-03-05  ', '05 Mar 2024'],
    ['2024-03-05T10:30:00', '05 Mar 2024'],
    // A late-evening UTC time stays on its own UTC day, whatever the machine's zone.
    ['2024-03-05T23:30:00Z', '05 Mar 2024'],
    ['2024-03-05T01:30:00Z', '05 Mar 2024'],
    ['05/03/2024', '05/03/2024'],
    ['2024-3-5', '2024-3-5'],
    ['2024-02-30', '2024-02-30'],
    ['2024-03-05 and later', '2024-03-05 and later'],
  ])('shows %j as %j', (text, shown) => {
    // The two UTC rows guard opposite sides: read in local time, 23:30Z would become 6 March at
    // UTC+1, and 01:30Z would become 4 March at UTC-2. "2024-02-30" has the shape of a day but
    // doesn't parse, so it comes back as written.
    expect(patientRecordDate(text)).toBe(shown);
  });
});

describe('statusPill colours', () => {
  const green = { text: AppColors.green, background: '#E7F9F4' };
  const orange = { text: AppColors.orange, background: '#FFF2E8' };
  const red = { text: AppColors.red, background: '#FFE9EC' };
  const blue = { text: AppColors.primary, background: AppColors.lightBlue };
  it.each([
    ['Stable', green],
    ['Follow-up', orange],
    ['Critical', red],
    ['Completed', blue],
    ['Critical, follow closely', red],
    ['Completed; pending report', blue],
    ['PROCESSING', orange],
  ])('%s', (status, colors) => {
    // The mixed texts pin the order of the rules: "Critical, follow closely" first turns orange
    // for "follow", then red; "Completed; pending report" goes from orange to blue.
    expect(statusPillColors(status)).toEqual(colors);
  });
});

describe('PatientRecordSection', () => {
  it('shows its add button only when it has an action', () => {
    // The label is given in both renders, so only `onAction` can account for the button.
    const without = renderToStaticMarkup(
      <PatientRecordSection title="Medications" actionLabel="Add Medication">
        <p>none</p>
      </PatientRecordSection>,
    );
    expect(without).toContain('Medications');
    expect(without).not.toContain('Add Medication');
    const withAction = renderToStaticMarkup(
      <PatientRecordSection title="Medications" actionLabel="Add Medication" onAction={() => undefined}>
        <p>none</p>
      </PatientRecordSection>,
    );
    expect(withAction).toContain('Add Medication');
  });
});

describe('AsyncView', () => {
  const render = (snapshot: Parameters<typeof AsyncView<string>>[0]['snapshot']) =>
    renderToStaticMarkup(<AsyncView snapshot={snapshot}>{(value) => <p>{value}</p>}</AsyncView>);

  it('ends a failed load with its error line, not a progress indicator', () => {
    const failed = render({ status: 'failed', error: new Error('file is not a database') });
    expect(failed).toContain('role="alert"');
    expect(failed).toContain('file is not a database');
    expect(failed).not.toContain('progressbar');
    // A plain wait does contain the role, which shows that the absence checked above means
    // something.
    expect(render({ status: 'waiting' })).toContain('progressbar');
  });

  it('keeps showing the last result while a reload runs', () => {
    // The status is still waiting here; having a value is what keeps the content on screen.
    expect(render({ status: 'waiting', value: 'Ana Ruiz' })).toContain('<p>Ana Ruiz</p>');
  });

  it('waits without the old content when the reload follows a failed load', () => {
    // Chart, Home and the lists show the progress indicator after a failure until a load succeeds.
    expect(pendingSnapshot({ status: 'ready', value: 'Ana Ruiz' })).toEqual({ status: 'waiting', value: 'Ana Ruiz' });
    // A failed snapshot can still carry its old value, and that value must be dropped. `toEqual`
    // treats an undefined property like a missing one, so either form passes; the render below
    // checks the visible effect.
    expect(pendingSnapshot({ status: 'failed', error: new Error('gone'), value: 'Ana Ruiz' })).toEqual({ status: 'waiting', value: undefined });
    expect(render(pendingSnapshot<string>({ status: 'failed', error: new Error('gone'), value: 'Ana Ruiz' }))).toContain('progressbar');
  });
});
