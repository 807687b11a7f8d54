/*
 * Defines the patients table and generates its table class, row record and companion. Other tables
 * point at its `id` through their patient columns, so a patient that rows still refer to can't be
 * deleted.
 */
import { defineTable, integer, text } from '../persistence/schema.ts';
import { generateTable, type Companion, type RowRecord, type TableObject } from '../persistence/table.ts';

/**
 * `displayId` is unique by exact text: 'P-abc' and 'P-ABC' can coexist. The defaults of `status`
 * and `source` apply to absent values; an explicit null is refused.
 */
export const Patients = defineTable({
  sqlName: 'patients',
  rowClassName: 'Patient',
  companionClassName: 'PatientsCompanion',
  columns: {
    id: text(),
    displayId: text().asUnique(),
    fullName: text(),
    dateOfBirth: text().nullable(),
    ageAtSeed: integer().nullable(),
    sex: text().nullable(),
    phone: text().nullable(),
    email: text().nullable(),
    nationalId: text().nullable(),
    address: text().nullable(),
    bloodType: text().nullable(),
    allergiesText: text().nullable(),
    conditionsText: text().nullable(),
    status: text().withDefault('Stable'),
    lastVisitAt: integer().nullable(),
    createdAt: integer(),
    updatedAt: integer(),
    deletedAt: integer().nullable(),
    source: text().withDefault('local'),
    sourceRecordId: text().nullable(),
  },
  primaryKey: ['id'],
  // The status and blood-type lists are the patient validation's; the database holds only this one.
  customConstraints: ["CHECK (sex IS NULL OR sex IN ('F','M','Other','Unknown'))"],
});

type C = typeof Patients.columns;
/**
 * The insert form needs `id`, `displayId`, `fullName`, `createdAt` and `updatedAt`.
 */
const generated = generateTable(Patients);

export const $PatientsTable = generated.Table;
export type $PatientsTable = TableObject<C>;
export type Patient = RowRecord<C>;
export const PatientsCompanion = generated.Companion;
export type PatientsCompanion = Companion<C>;
