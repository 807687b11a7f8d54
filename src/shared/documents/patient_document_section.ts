import { argumentCheck } from '../bridge/argument_check.ts';

/** The chart's three document blocks. */
export const PatientDocumentSection = { labs: 'labs', imaging: 'imaging', documents: 'documents' } as const;
export type PatientDocumentSection = (typeof PatientDocumentSection)[keyof typeof PatientDocumentSection];

/** A document section arrives by its name; any other value is refused before it reaches the query. */
export const documentSectionFrom = argumentCheck<PatientDocumentSection>((value) => {
  const section = Object.values(PatientDocumentSection).find((name) => name === value);
  if (!section) throw new TypeError('Unknown document section.');
  return section;
});
