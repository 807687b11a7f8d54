/*
 * Checks what the page can read of stored analyses and original PDFs, over a database and folders
 * opened anew for each test. Rows and files are put in place through the fixtures or the core
 * repository, then read back through the page repository. Both repositories share one database,
 * and the test keeps the handle registry, so it can look up what a handle stands for.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDirectories } from '../platform/app_dirs.ts';
import { AppDatabase } from '../data/local/app_database.ts';
import { DocumentDraft, DocumentType } from '../shared/documents/document_models.ts';
import { LocalDocumentRepository } from './document_repository.ts';
import { addAnalysis, addDocument, addPatient, openTestDatabase } from '../testing/test_database.ts';
import { draftOf, pdfInput } from '../testing/document_test_fixtures.ts';
import { OriginalDocumentFiles } from './files/original_document_files.ts';
import { FileHandleRegistry } from '../platform/bridge/file_handles.ts';
import { PageDocumentRepository } from './document_exposure.ts';

let dirs: AppDirectories;
let cleanup: () => void;
let db: AppDatabase;
let repository: LocalDocumentRepository;
let files: FileHandleRegistry;
let page: PageDocumentRepository;

beforeEach(async () => {
  ({ db, directories: dirs, cleanup } = await openTestDatabase());
  repository = new LocalDocumentRepository(db, new OriginalDocumentFiles(() => dirs.applicationSupport));
  files = new FileHandleRegistry();
  page = new PageDocumentRepository(repository, files);
  await addPatient(db, 'p1');
  await addDocument(db, 'lab-1', 'p1', { document_type: 'lab' });
});
afterEach(() => cleanup());

const lab = draftOf(DocumentType.lab, { title: 'CBC' }, [{ test_name: 'Hb', value: '13.1' }]);

describe('the newest analysis as the page reads it', () => {
  // Each case gives the stored columns, or null for no analysis row, and what the view must hold.
  // Reviewed text wins over the AI text when both are stored. The last case is JSON cut short,
  // which makes parsing throw.
  it.each([
    ['no analysis', null, { analysis: null, draft: null }],
    ['the AI draft', { result_json: DocumentDraft.encode(lab) }, { title: 'CBC' }],
    ['the reviewed draft over the AI one', { result_json: DocumentDraft.encode(lab), reviewed_json: DocumentDraft.encode(draftOf(DocumentType.lab, { title: 'Reviewed' })) }, { title: 'Reviewed' }],
    ['a stored draft that does not read back', { result_json: '{"header":' }, { draft: null }],
  ])('%s', async (_name, values, expected) => {
    if (values !== null) await addAnalysis(db, 'a1', 'lab-1', 'analyzed', 10, values);
    const view = await page.analysisView('lab-1');
    if ('title' in expected) expect(view.draft?.header.get('title')?.value).toBe(expected.title);
    else expect(view.draft).toBeNull();
    // An unreadable draft must not hide its analysis: row a1 still comes back, with a null draft
    // beside it.
    if (values === null) expect(view.analysis).toBeNull();
    else expect(view.analysis?.id).toBe('a1');
  });
});

describe('an original PDF for the page', () => {
  it('is handed out by handle for the document\'s own file only', async () => {
    await repository.saveWithOriginal(draftOf(DocumentType.other), 'doc-1', pdfInput('one'), 'p1', []);
    const handle = await page.openOriginalPdf('p1', 'doc-1');
    expect(files.resolve(handle)?.contentType).toBe('application/pdf');
    // The document exists but belongs to p1. The call after it fails on the id itself, since
    // '../doc-1' is not a single path segment.
    await expect(page.openOriginalPdf('p2', 'doc-1')).rejects.toThrow();
    await expect(page.openOriginalPdf('p1', '../doc-1')).rejects.toThrow();
  });

  it('is refused for an original whose path leads out of the originals folder', async () => {
    const outside = path.join(dirs.temporary, 'elsewhere.pdf');
    writeFileSync(outside, '%PDF-1.7\n');
    const folder = path.join(dirs.applicationSupport, 'original_documents', 'p1');
    mkdirSync(folder, { recursive: true });
    // The link's own path lies in p1's folder and ends in .pdf, so comparing path text would let
    // it pass; it has to be followed to see that it leads out.
    symlinkSync(outside, path.join(folder, 'doc-2.pdf'));
    await addDocument(db, 'doc-2', 'p1', { original_file_path: path.join(folder, 'doc-2.pdf') });
    await expect(page.openOriginalPdf('p1', 'doc-2')).rejects.toThrow();
  });
});
