/** The chart's three document blocks. */
export const PatientDocumentSection = { labs: 'labs', imaging: 'imaging', documents: 'documents' } as const;
export type PatientDocumentSection = (typeof PatientDocumentSection)[keyof typeof PatientDocumentSection];
