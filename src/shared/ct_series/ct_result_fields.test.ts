/*
 * Checks that the declared member list, the result class with its schema, the stored columns and
 * the page's view agree on names and order. One result built from `values` feeds the tests:
 * `ctResultColumns` turns it into a row and `savedCtResult` reads that row back.
 */
import { describe, expect, it } from 'vitest';
import { CtSeriesResult } from '../../ct_series/ct_series_result.ts';
import { ctResultColumns, savedCtResult } from '../../ct_series/ct_result_columns.ts';
import { CtSeriesCaptures } from '../../data/local/tables/ct_series.ts';
import { ctResultMembers, shownCtResultMembers } from './ct_result_fields.ts';

const names = ctResultMembers.map((member) => member.name);
const values = {
  captureQuality: 'limited',
  studyCoverage: 'Upper chest',
  keyFindings: [{ text: 'Defect', supportingFrameIndices: [2, 3] }],
  impression: 'PE',
  notAssessable: ['Bases'],
  limitations: ['Glare'],
  framesOfInterest: [2],
} as const;
const result = new CtSeriesResult(values);

describe('the CT result members', () => {
  it('give the reply schema, the result and the page view their names in order', () => {
    const schema = CtSeriesResult.schema;
    expect(Object.keys(schema.properties)).toEqual(names);
    expect(schema.required).toEqual(names);
    expect(Object.keys(result)).toEqual(names);
    // The frames of interest have a column but no card title, so the view read back leaves them
    // out.
    expect(Object.keys(savedCtResult(ctResultColumns(result)))).toEqual(names.filter((name) => name !== 'framesOfInterest'));
    expect(shownCtResultMembers.map((member) => member.title)).toEqual(['Capture Quality', 'Study Coverage', 'Key Findings', 'Impression', 'Not Assessable', 'Limitations']);
  });

  it('are each stored in a column of the capture table and read back as the page shows them', () => {
    const columns = ctResultColumns(result);
    // A column takes the member's name or its stem, and the list kinds add Json: `keyFindings` has
    // the stem `findings` and becomes `findingsJson`.
    expect(Object.keys(columns)).toEqual(['captureQuality', 'studyCoverage', 'findingsJson', 'impression', 'notAssessableJson', 'limitationsJson', 'framesOfInterestJson']);
    for (const column of Object.keys(columns)) expect(CtSeriesCaptures.columns).toHaveProperty(column);
    expect(columns.findingsJson).toBe('[{"text":"Defect","supportingFrameIndices":[2,3]}]');
    const { framesOfInterest: _, ...shown } = values;
    expect(savedCtResult(columns)).toEqual(shown);
  });

  it.each([
    ['a capture quality it does not know', { captureQuality: 'fair' }],
    ['a list of texts holding a number', { notAssessableJson: '[1]' }],
    ['findings that are not JSON', { findingsJson: 'Defect' }],
  ])('refuse a stored row with %s', (_, change) => {
    // The change is spread last, so it replaces one good column. The rest of the row stays valid,
    // which ties the throw to that column.
    expect(() => savedCtResult({ ...ctResultColumns(result), ...change })).toThrow();
  });
});
