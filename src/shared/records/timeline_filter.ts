/** The timeline's item types, their sources and the fixed filters the chart offers. */
import { argumentCheck } from '../bridge/argument_check.ts';

export const clinicalTimelineTypes = [
  'consultation',
  'lab_report',
  'imaging_report',
  'prescription',
  'medical_report',
  'other_document',
  'medication',
  'allergy',
  'procedure',
  'inpatient',
] as const;
export type ClinicalTimelineType = (typeof clinicalTimelineTypes)[number];

export const timelineSources = ['consultation', 'document', 'medication', 'allergy', 'procedure', 'inpatient'] as const;
export type TimelineSource = (typeof timelineSources)[number];

/** Which item types a timeline view shows; inpatient items appear only under `all`. */
export class TimelineFilter {
  static readonly all = new TimelineFilter('all', []);
  static readonly consultations = new TimelineFilter('consultations', ['consultation']);
  static readonly labs = new TimelineFilter('labs', ['lab_report']);
  static readonly imaging = new TimelineFilter('imaging', ['imaging_report']);
  static readonly documents = new TimelineFilter('documents', ['lab_report', 'imaging_report', 'prescription', 'medical_report', 'other_document']);
  static readonly medications = new TimelineFilter('medications', ['medication']);
  static readonly allergies = new TimelineFilter('allergies', ['allergy']);
  static readonly procedures = new TimelineFilter('procedures', ['procedure']);

  static readonly values: readonly TimelineFilter[] = [
    TimelineFilter.all,
    TimelineFilter.consultations,
    TimelineFilter.labs,
    TimelineFilter.imaging,
    TimelineFilter.documents,
    TimelineFilter.medications,
    TimelineFilter.allergies,
    TimelineFilter.procedures,
  ];

  private constructor(
    readonly name: string,
    private readonly _types: readonly ClinicalTimelineType[],
  ) {
    Object.freeze(this);
  }

  /** The item types admitted, as a new set on every call; empty means every item. */
  get types(): Set<ClinicalTimelineType> {
    return new Set(this._types);
  }

  toString(): string {
    return `TimelineFilter.${this.name}`;
  }
}

/** A filter arrives by its name and becomes one of the fixed filters; any other name is refused. */
export const timelineFilterFrom = argumentCheck<{ readonly name: string }, TimelineFilter>((value) => {
  const name = (value as { name?: unknown } | null)?.name ?? value;
  const filter = TimelineFilter.values.find((f) => f.name === name);
  if (!filter) throw new TypeError('Unknown timeline filter.');
  return filter;
});
