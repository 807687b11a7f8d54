/*
 * Checks that the consultation input, the form's keys, the dictation's draft keys and the sections
 * all agree with the one list in `consultationFields`. The checks move from the flat key lists to
 * the grouping by section and tab, and end with the number fields the vitals tab asks for. No page
 * is mounted and no database is opened.
 */
import { describe, expect, it } from 'vitest';
import { consultationSections } from '../../shared/ai/consultation_section.ts';
import { draftKeys } from '../../shared/ai/voice_consultation_draft.ts';
import { consultationFields, sectionFields } from '../../shared/records/consultation_fields.ts';
import { ConsultationInput } from '../../shared/records/consultation_input.ts';
import { draftKeyFields } from './consultation_voice.tsx';
import { ConsultationFormMode, fieldlessLabels, initialFormValues, sectionTextKeys, shownNumberKeys, tabSections, textKeys } from './consultation_form_values.ts';
import type { FormFields } from './consultation_form_fields.tsx';
import { VitalsTab } from './vitals_tab.tsx';

// Every place below is read from the field list; a field added there reaches each of them in its order.
const names = consultationFields.map((field) => field.name);
/**
 * Filters the full list and not the subset, so the result has the list's order whatever order the
 * argument is in. A name the list lacks simply drops out of the expected array.
 */
const inOrder = (subset: readonly string[]) => names.filter((name) => subset.includes(name));

describe('the consultation fields', () => {
  it('give the input, the form texts, the draft keys and the section keys in the list order', () => {
    // Only four values are passed, yet the keys must equal the whole list, so the constructor has
    // to set every field, including the ones left out here.
    const input = new ConsultationInput({ startedAt: new Date(0), encounterType: 'Consultation', chiefComplaint: 'x', status: 'Completed' });
    expect(Object.keys(input)).toEqual(names);
    expect(textKeys).toEqual(names.filter((name) => !['startedAt', 'encounterType', 'status', 'bmi'].includes(name)));
    expect(shownNumberKeys).toEqual(inOrder(['packsPerDay', 'packYears', 'hgtMgDl', 'heightCm', 'bpSystolic', 'bpDiastolic', 'temperatureC', 'pulseBpm', 'spo2Percent', 'weightKg']));
    expect(fieldlessLabels).toEqual([
      ['cigarettesPerDay', 'Cigarettes per day'],
      ['yearsSmoked', 'Years smoked'],
      ['quitYear', 'Quit year'],
    ]);
    expect(draftKeys.map((entry) => entry.key)).toEqual(consultationFields.flatMap((field) => (field.draft ? [field.draft.key] : [])));
  });

  it('give each section its fields, the form and the dictation the same keys in the same order', () => {
    const sectionKeys = consultationSections.flatMap((section) => section.requiredKeys);
    // A literal count, because the comparisons around it would still pass if both sides lost the
    // same key. It has to change with the number of section keys.
    expect(sectionKeys).toHaveLength(29);
    // The form fills each section key into the field that declares it, in the sections' order.
    expect(Object.keys(draftKeyFields)).toEqual(sectionKeys);
    for (const [key, name] of Object.entries(draftKeyFields)) expect(consultationFields.find((field) => field.name === name)?.draft?.key).toBe(key);
    for (const section of consultationSections) {
      // A draft key marked `wholeFormOnly` stays out of its section's required keys, though
      // `draftKeys` above still has to contain it.
      const keys = sectionFields(section.name).flatMap((field) => (field.draft && !field.draft.wholeFormOnly ? [field.draft.key] : []));
      expect(section.requiredKeys).toEqual(keys);
      const single = sectionFields(section.name);
      // Only a section with exactly one field names a text key; one with several must give
      // undefined.
      expect(sectionTextKeys[section.name]).toBe(single.length === 1 ? single[0]!.name : undefined);
    }
    // The form's tabs show every section but the vitals, which have a tab of their own, in order.
    const shown = [...tabSections(0), ...tabSections(2)].map(({ section }) => section.name);
    expect(shown).toEqual(consultationSections.map((section) => section.name).filter((name) => name !== 'vitals'));
  });

  it('give the vitals tab the fields of the vitals section', () => {
    // The tab draws each number field through `number` and the BMI field itself.
    const drawn: string[] = ['bmi'];
    const fields = {
      values: initialFormValues(ConsultationFormMode.outpatientConsultation, null),
      number: (key: string) => void drawn.push(key),
      message: () => undefined,
      card: (_title: string, children: unknown) => children,
    } as unknown as FormFields;
    // Called as a plain function, so `number` records keys only while the tab calls it directly in
    // its own body and uses no hooks.
    VitalsTab({ fields, setValues: () => undefined });
    // Both sides are sorted, so drawing order is free, but a field missing or drawn twice fails.
    expect(drawn.sort()).toEqual(sectionFields('vitals').map((field) => field.name).sort());
  });
});
