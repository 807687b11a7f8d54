/** The operation recorded for every assistant answer. */
export const AiOperation = { chat: 'chat' } as const;
export type AiOperation = (typeof AiOperation)[keyof typeof AiOperation];

/** The clinical AI operations; never stored or sent, only looked up for their policy. */
export const ClinicalAiOperation = {
  normalChat: 'normalChat',
  clinicalSummary: 'clinicalSummary',
  differentialDiagnosis: 'differentialDiagnosis',
  diagnosticWorkup: 'diagnosticWorkup',
  therapeuticPlan: 'therapeuticPlan',
  medicationInteractions: 'medicationInteractions',
  medicationSideEffects: 'medicationSideEffects',
  labInterpretation: 'labInterpretation',
  complexClinicalReasoning: 'complexClinicalReasoning',
  transcription: 'transcription',
  consultationExtraction: 'consultationExtraction',
  sectionConsultationExtraction: 'sectionConsultationExtraction',
  inpatientProgressNoteExtraction: 'inpatientProgressNoteExtraction',
  structuredDocumentExtraction: 'structuredDocumentExtraction',
  labExtraction: 'labExtraction',
  dischargeSummaryDraft: 'dischargeSummaryDraft',
  ecgAnalysis: 'ecgAnalysis',
  chestXrayAnalysis: 'chestXrayAnalysis',
  otherXrayAnalysis: 'otherXrayAnalysis',
  ctAnalysis: 'ctAnalysis',
  mriAnalysis: 'mriAnalysis',
  ultrasoundAnalysis: 'ultrasoundAnalysis',
  pftAnalysis: 'pftAnalysis',
  polysomnographyAnalysis: 'polysomnographyAnalysis',
  otherImagingAnalysis: 'otherImagingAnalysis',
  ctSeriesAnalysis: 'ctSeriesAnalysis',
} as const;
export type ClinicalAiOperation = (typeof ClinicalAiOperation)[keyof typeof ClinicalAiOperation];

/**
 * How one operation is asked of the model. Every request names the model "server-routed"
 * on its own: the gateway chooses the model, so the configuration does not.
 */
export interface ClinicalAiModelConfig {
  readonly reasoningEffort: 'medium' | null;
  /** Milliseconds. */
  readonly timeout: number;
}

const standard: ClinicalAiModelConfig = Object.freeze({ reasoningEffort: null, timeout: 90_000 });
const deepReasoning: ClinicalAiModelConfig = Object.freeze({ reasoningEffort: 'medium', timeout: 90_000 });
const imagingStudy: ClinicalAiModelConfig = Object.freeze({ reasoningEffort: 'medium', timeout: 120_000 });

// Single-study imaging and the CT series reason at "medium" and get longer; lung-function,
// sleep-study and other imaging analyses run like the text operations.
const policies: Readonly<Partial<Record<ClinicalAiOperation, ClinicalAiModelConfig>>> = {
  complexClinicalReasoning: deepReasoning,
  ecgAnalysis: imagingStudy,
  chestXrayAnalysis: imagingStudy,
  otherXrayAnalysis: imagingStudy,
  ctAnalysis: imagingStudy,
  mriAnalysis: imagingStudy,
  ultrasoundAnalysis: imagingStudy,
  ctSeriesAnalysis: imagingStudy,
};

export const ClinicalAiModelPolicy = {
  /** The operation's reasoning effort and time-out; a pure look-up that never fails. */
  forOperation(operation: ClinicalAiOperation): ClinicalAiModelConfig {
    return policies[operation] ?? standard;
  },
};
