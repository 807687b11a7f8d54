/*
 * Holds the shared list of discharge summary fields against the input object and the AI draft
 * schema, by name or draft key and in order, and against the stored note's columns by name only.
 */
import { describe, expect, it } from 'vitest';
import { HttpDischargeDraftTransport } from '../../inpatient/discharge_ai.ts';
import { InpatientNotes } from '../../data/local/tables/inpatient.ts';
import { dischargeDraftKey, dischargeSummaryFields } from './discharge_summary_fields.ts';
import { DischargeSummaryInput } from './inpatient_models.ts';

const names = dischargeSummaryFields.map((field) => field.name);

describe('the discharge summary fields', () => {
  it('give the input, the stored note and the draft schema their texts in order', () => {
    expect(Object.keys(new DischargeSummaryInput({ dischargeDateTime: new Date(0) }))).toEqual(['dischargeDateTime', ...names]);
    for (const name of names) expect(InpatientNotes.columns).toHaveProperty(name);
    // The client callback throws, so the test also fails if building the body asks for a client.
    const body = new HttpDischargeDraftTransport(() => {
      throw new Error('no client');
    }).requestBody('Context') as { text: { format: { schema: { required: string[]; properties: object } } } };
    const schema = body.text.format.schema;
    expect(schema.required).toEqual(dischargeSummaryFields.map(dischargeDraftKey));
    expect(Object.keys(schema.properties)).toEqual(schema.required);
  });
});
