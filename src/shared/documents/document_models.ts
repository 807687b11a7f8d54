/**
 * The value types of document intake and the document draft: the one text form in which a
 * structured document result travels (the AI reply) and is kept (document_analyses). Every
 * field says whether the document states it, does not mention it, or mentions it
 * uncertainly, so that absence never turns into a value.
 */
import { AiAssistException } from '../ai/ai_assist_exception.ts';
import { ArgumentError } from '../errors.ts';
import { trimToNull } from '../text.ts';
import { isJsonRecord } from '../json_record.ts';

/** A document kind; stored in documents.document_type by `name`. */
export class DocumentType {
  static readonly lab = new DocumentType('lab', 'Lab Report', [
    'test_name',
    'value',
    'unit',
    'reference_range',
    'abnormal_flag',
    'collection_date',
    'comments',
  ]);
  static readonly imaging = new DocumentType('imaging', 'Imaging / Functional Test', [
    'modality',
    'body_part',
    'study_date',
    'indication',
    'findings',
    'impression',
    'limitations',
    'subtype',
    'source_input',
  ]);
  static readonly prescription = new DocumentType('prescription', 'Prescription', [
    'medication_name',
    'strength',
    'dose',
    'route',
    'frequency',
    'duration',
    'instructions',
  ]);
  static readonly medical = new DocumentType('medical', 'Medical Report', [
    'report_type',
    'date',
    'clinical_summary',
    'diagnoses_mentioned',
    'procedures_mentioned',
    'medications_mentioned',
    'recommendations',
    'follow_up',
  ]);
  static readonly other = new DocumentType('other', 'Other Document', ['document_category', 'key_clinical_facts']);

  static readonly values: readonly DocumentType[] = [
    DocumentType.lab,
    DocumentType.imaging,
    DocumentType.prescription,
    DocumentType.medical,
    DocumentType.other,
  ];

  private constructor(
    readonly name: 'lab' | 'imaging' | 'prescription' | 'medical' | 'other',
    readonly label: string,
    /** The keys of one result row, in order. */
    readonly fieldKeys: readonly string[],
  ) {
    Object.freeze(fieldKeys);
    Object.freeze(this);
  }

  /** The member of that exact stored name; any other name is an error. */
  static byName(name: string): DocumentType {
    const type = DocumentType.values.find((t) => t.name === name);
    if (!type) throw new ArgumentError(`Unknown document type: "${name}"`);
    return type;
  }

  toString(): string {
    return `DocumentType.${this.name}`;
  }
}

/** The investigation subtype of an imaging document, kept in its source as "local_document:" + `key`. */
export class ImagingSubtype {
  static readonly ecg = new ImagingSubtype('ecg', 'ecg', 'ECG');
  static readonly chestXray = new ImagingSubtype('chestXray', 'chest_xray', 'Chest X-ray');
  static readonly otherXray = new ImagingSubtype('otherXray', 'other_xray', 'Other X-ray');
  static readonly ct = new ImagingSubtype('ct', 'ct', 'CT');
  static readonly mri = new ImagingSubtype('mri', 'mri', 'MRI');
  static readonly ultrasound = new ImagingSubtype('ultrasound', 'ultrasound', 'Ultrasound');
  static readonly pft = new ImagingSubtype('pft', 'pft', 'Pulmonary Function Test');
  static readonly polysomnography = new ImagingSubtype('polysomnography', 'polysomnography', 'Polysomnography / Sleep Study');
  static readonly otherImaging = new ImagingSubtype('otherImaging', 'other_imaging', 'Other Imaging');

  static readonly values: readonly ImagingSubtype[] = [
    ImagingSubtype.ecg,
    ImagingSubtype.chestXray,
    ImagingSubtype.otherXray,
    ImagingSubtype.ct,
    ImagingSubtype.mri,
    ImagingSubtype.ultrasound,
    ImagingSubtype.pft,
    ImagingSubtype.polysomnography,
    ImagingSubtype.otherImaging,
  ];

  private constructor(
    readonly name: string,
    readonly key: string,
    readonly label: string,
  ) {
    Object.freeze(this);
  }

  /** The member with that key, or null. */
  static byKey(key: string): ImagingSubtype | null {
    return ImagingSubtype.values.find((s) => s.key === key) ?? null;
  }

  toString(): string {
    return `ImagingSubtype.${this.name}`;
  }
}

export type DocumentFieldStatus = 'stated' | 'notMentioned' | 'uncertain';

export const DocumentFieldStatus = {
  stated: 'stated',
  notMentioned: 'notMentioned',
  uncertain: 'uncertain',
  values: ['stated', 'notMentioned', 'uncertain'] as const,
} as const;

const statusJson: Record<DocumentFieldStatus, string> = { stated: 'stated', notMentioned: 'not_mentioned', uncertain: 'uncertain' };
const statusFromJson = new Map<unknown, DocumentFieldStatus>([
  ['stated', 'stated'],
  ['not_mentioned', 'notMentioned'],
  ['uncertain', 'uncertain'],
]);

export class DocumentField {
  constructor(
    readonly status: DocumentFieldStatus,
    /** Null when nothing is known. */
    readonly value: string | null = null,
  ) {
    Object.freeze(this);
  }

  /** The value when the document states it, else null. */
  get statedValue(): string | null {
    return this.status === 'stated' ? this.value : null;
  }
}

export type DocumentFields = ReadonlyMap<string, DocumentField>;

export const draftHeaderKeys = ['title', 'document_date', 'summary'] as const;
export const maxDraftRows = 200;
export const maxFieldValueLength = 12_000;

export const malformedExtraction = (): AiAssistException =>
  new AiAssistException('malformed_extraction', 'The document draft was unreadable or invalid. Try a clearer document.');

export class DocumentDraft {
  readonly type: DocumentType;
  /** Exactly "title", "document_date" and "summary", in that order. */
  readonly header: DocumentFields;
  /** One map per result row, keyed by the type's field keys. */
  readonly rows: readonly DocumentFields[];

  constructor(values: { type: DocumentType; header: DocumentFields; rows: readonly DocumentFields[] }) {
    this.type = values.type;
    this.header = values.header;
    this.rows = Object.freeze([...values.rows]);
    Object.freeze(this);
  }

  /** The strict reader: every fault of any kind is the one "malformed_extraction" failure. */
  static parse(type: DocumentType, text: string): DocumentDraft {
    let draft: DocumentDraft;
    try {
      draft = readDraft(type, JSON.parse(text) as unknown);
    } catch {
      throw malformedExtraction();
    }
    const fields = [draft.header, ...draft.rows].flatMap((group) => [...group.values()]);
    if (!fields.some((field) => field.value !== null)) throw malformedExtraction();
    return draft;
  }

  /** Compact JSON in the maps' own order; writes whatever it is given, valid or not. */
  static encode(draft: DocumentDraft): string {
    const group = (fields: DocumentFields) =>
      Object.fromEntries([...fields].map(([key, field]) => [key, { status: statusJson[field.status], value: field.value }]));
    return JSON.stringify({ extraction_complete: true, header: group(draft.header), rows: draft.rows.map(group) });
  }

  /** The structured-output schema of a draft of that type; bounds are the reader's, not the schema's. */
  static schema(type: DocumentType): Record<string, unknown> {
    return {
      type: 'object',
      additionalProperties: false,
      properties: {
        extraction_complete: { type: 'boolean' },
        header: groupSchema(draftHeaderKeys),
        rows: { type: 'array', items: groupSchema(type.fieldKeys) },
      },
      required: ['extraction_complete', 'header', 'rows'],
    };
  }
}

function groupSchema(keys: readonly string[]): Record<string, unknown> {
  const field = {
    type: 'object',
    additionalProperties: false,
    properties: {
      status: { type: 'string', enum: ['stated', 'not_mentioned', 'uncertain'] },
      value: { type: ['string', 'null'] },
    },
    required: ['status', 'value'],
  };
  return {
    type: 'object',
    additionalProperties: false,
    properties: Object.fromEntries(keys.map((key) => [key, field])),
    required: [...keys],
  };
}

/** Throws anything on a fault; `parse` turns every throw into the one failure. */
function readDraft(type: DocumentType, json: unknown): DocumentDraft {
  if (!isJsonRecord(json) || Object.keys(json).length !== 3) throw new Error('draft');
  if (json.extraction_complete !== true) throw new Error('incomplete');
  const rows = json.rows;
  if (!Array.isArray(rows) || rows.length > maxDraftRows) throw new Error('rows');
  return new DocumentDraft({
    type,
    header: readGroup(json.header, draftHeaderKeys),
    rows: rows.map((row: unknown) => readGroup(row, type.fieldKeys)),
  });
}

function readGroup(json: unknown, keys: readonly string[]): DocumentFields {
  if (!isJsonRecord(json) || Object.keys(json).length !== keys.length) throw new Error('group');
  const fields = new Map<string, DocumentField>();
  for (const key of keys) {
    if (!Object.hasOwn(json, key)) throw new Error(`missing ${key}`);
    fields.set(key, readField(json[key]));
  }
  return fields;
}

function readField(json: unknown): DocumentField {
  if (!isJsonRecord(json) || Object.keys(json).length !== 2 || !Object.hasOwn(json, 'value')) throw new Error('field');
  const status = statusFromJson.get(json.status);
  const value = json.value;
  if (status === undefined) throw new Error('status');
  if (value !== null && typeof value !== 'string') throw new Error('value');
  // The bound counts UTF-16 units of the text as sent, white space included.
  if (typeof value === 'string' && value.length > maxFieldValueLength) throw new Error('length');
  if (status === 'notMentioned' && value !== null) throw new Error('not mentioned');
  return new DocumentField(status, trimToNull(value));
}

/** The row map of a draft row or result row: each field key to its stated value, else null. */
export function statedValues(fields: DocumentFields): Map<string, string | null> {
  return new Map([...fields].map(([key, field]) => [key, field.statedValue]));
}
