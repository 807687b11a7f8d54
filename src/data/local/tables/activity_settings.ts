/*
 * Declares the activity log and the settings table, and derives from each declaration a table
 * object, a row type and a companion. The column types flow from `columns` through `typeof`, so a
 * changed column reaches the row and companion types without a second edit. The two tables share
 * no key and do not refer to each other.
 */
import { defineTable, integer, text } from '../persistence/schema.ts';
import { generateTable, type Companion, type RowRecord, type TableObject } from '../persistence/table.ts';

/** The recent-activity log: rows are only ever inserted. */
export const ActivityEvents = defineTable({
  sqlName: 'activity_events',
  rowClassName: 'ActivityEvent',
  companionClassName: 'ActivityEventsCompanion',
  columns: {
    id: text(),
    patientId: text().nullable().references('patients'),
    eventType: text(),
    title: text(),
    subtitle: text().nullable(),
    createdAt: integer(),
    metadataJson: text().nullable(),
  },
  primaryKey: ['id'],
});

/** Small app settings by name, each value JSON text; written by upsert on the key. */
export const LocalSettings = defineTable({
  sqlName: 'local_settings',
  rowClassName: 'LocalSetting',
  companionClassName: 'LocalSettingsCompanion',
  columns: {
    key: text(),
    valueJson: text(),
    updatedAt: integer(),
  },
  primaryKey: ['key'],
});

type E = typeof ActivityEvents.columns;
/**
 * These are exactly the three nullable columns. The other four have neither `nullable()` nor a
 * default, so each event needs a value for them.
 */
const events = generateTable(ActivityEvents, { insertForm: ['patientId', 'subtitle', 'metadataJson'] });
export const $ActivityEventsTable = events.Table;
/**
 * Type and value may share a name in TypeScript, so one import serves both uses.
 */
export type $ActivityEventsTable = TableObject<E>;
export type ActivityEvent = RowRecord<E>;
export const ActivityEventsCompanion = events.Companion;
export type ActivityEventsCompanion = Companion<E>;

type S = typeof LocalSettings.columns;
/**
 * The list is empty because none of the three columns is nullable or has a default.
 */
const settings = generateTable(LocalSettings, { insertForm: [] });
export const $LocalSettingsTable = settings.Table;
export type $LocalSettingsTable = TableObject<S>;
export type LocalSetting = RowRecord<S>;
export const LocalSettingsCompanion = settings.Companion;
export type LocalSettingsCompanion = Companion<S>;
