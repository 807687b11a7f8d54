/*
 * Checks the reasoning effort and time-out of every clinical operation against values written out
 * here, so that a changed policy fails under the operation's name.
 */
import { describe, expect, it } from 'vitest';
import { ClinicalAiModelPolicy, ClinicalAiOperation } from './ai_operation.ts';

describe('ClinicalAiModelPolicy.forOperation', () => {
  const medium120 = ['ecgAnalysis', 'chestXrayAnalysis', 'otherXrayAnalysis', 'ctAnalysis', 'mriAnalysis', 'ultrasoundAnalysis', 'ctSeriesAnalysis'];

  it.each(Object.values(ClinicalAiOperation))('%s', (operation) => {
    const expected = medium120.includes(operation)
      ? { reasoningEffort: 'medium', timeout: 120_000 }
      : operation === 'complexClinicalReasoning'
        ? { reasoningEffort: 'medium', timeout: 90_000 }
        : { reasoningEffort: null, timeout: 90_000 };
    expect(ClinicalAiModelPolicy.forOperation(operation)).toEqual(expected);
  });

  // The cases above are generated from the same object, so a removed operation would merely drop
  // its case; this count makes it fail.
  it('covers all 26 operations', () => {
    expect(Object.keys(ClinicalAiOperation)).toHaveLength(26);
  });
});
