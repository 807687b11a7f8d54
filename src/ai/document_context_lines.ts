import type { AppDatabase } from '../data/local/app_database.ts';

/** What the context builder reads of a patient's confirmed documents: one text line each. */
export interface DocumentContextLines {
  contextLines(patientId: string): Promise<string[]>;
}

/**
 * The document lines of the assistant's context, read over the given database for one build.
 * Documents join the context once their repository can give their confirmed lines; until
 * then there are none.
 */
export function documentContextLines(_database: AppDatabase): DocumentContextLines {
  return { contextLines: () => Promise.resolve([]) };
}
