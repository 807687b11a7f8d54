import { defineTable, integer, real, text } from '../persistence/schema.ts';
import { generateTable, type Companion, type CopyWith, type RowRecord, type TableObject } from '../persistence/table.ts';

/**
 * One clinical encounter: a consultation, a follow-up or an admission note. The history,
 * social-history and plan columns were declared first, so `id` is the 21st column; the
 * narrative and SOAP texts live in the notes table.
 */
export const Encounters = defineTable({
  sqlName: 'encounters',
  rowClassName: 'Encounter',
  companionClassName: 'EncountersCompanion',
  columns: {
    pastMedicalHistory: text().nullable(),
    pastSurgicalHistory: text().nullable(),
    homeMedications: text().nullable(),
    allergyHistory: text().nullable(),
    smokingStatus: text().nullable(),
    packsPerDay: real().nullable(),
    packYears: real().nullable(),
    hgtMgDl: real().nullable(),
    cigarettesPerDay: real().nullable(),
    yearsSmoked: real().nullable(),
    quitYear: integer().nullable(),
    smokingNotes: text().nullable(),
    alcoholStatus: text().nullable(),
    alcoholDetails: text().nullable(),
    otherSocialHabits: text().nullable(),
    environmentalOccupationalExposure: text().nullable(),
    vaccinationHistory: text().nullable(),
    heightCm: real().nullable(),
    diagnosticPlan: text().nullable(),
    medicationPrescription: text().nullable(),
    id: text(),
    patientId: text().references('patients'),
    encounterType: text().nullable(),
    chiefComplaint: text().nullable(),
    provisionalDiagnosis: text().nullable(),
    // No default: every insert names the status.
    status: text(),
    startedAt: integer(),
    endedAt: integer().nullable(),
    clinicianName: text().nullable(),
    bpSystolic: integer().nullable(),
    bpDiastolic: integer().nullable(),
    temperatureC: real().nullable(),
    pulseBpm: integer().nullable(),
    spo2Percent: integer().nullable(),
    bmi: real().nullable(),
    weightKg: real().nullable(),
    createdAt: integer(),
    updatedAt: integer(),
    deletedAt: integer().nullable(),
  },
  primaryKey: ['id'],
});

type C = typeof Encounters.columns;
// An insert is built with the general constructor, then given its keys through copyWith.
const generated = generateTable(Encounters, { insertForm: false, copyWith: ['id', 'patientId', 'createdAt'] });

export const $EncountersTable = generated.Table;
export type $EncountersTable = TableObject<C>;
export type Encounter = RowRecord<C>;
export const EncountersCompanion = generated.Companion;
export type EncountersCompanion = Companion<C> & CopyWith<C, 'id' | 'patientId' | 'createdAt'>;
