import type { AppDatabase } from '../data/local/app_database.ts';
import { LocalDocumentRepository } from './document_repository.ts';
import { OriginalDocumentFiles } from './files/original_document_files.ts';
import { appDirectories } from '../platform/app_dirs.ts';
import type { DocumentContextLines } from '../ai/context/clinical_context_builder.ts';

/**
 * The document lines of the assistant's context, read over the given database for one build:
 * the document repository's lines of the patient's confirmed documents. They come from the
 * records alone; no original file is read.
 */
export function documentContextLines(database: AppDatabase): DocumentContextLines {
  return new LocalDocumentRepository(database, new OriginalDocumentFiles(() => appDirectories().applicationSupport));
}
