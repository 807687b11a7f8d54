// Document saving and the original-state check, each beside a baseline doing the bare work.
// 1. Saving a 20-page intake of about 50 MiB (row, pages, activity and originals in one
//    transaction) against writing and syncing the same 20 files side by side with bare fs,
//    as the save writes them.
// 2. The original state of a paged document in a file with 10,000 sources against reading
//    its pages and resolving their files directly.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { AppDatabase } from '../src/data/local/app_database.ts';
import type { SqlValue } from '../src/shared/sql_value.ts';
import { DocumentInput } from '../src/shared/documents/document_input.ts';
import { DocumentDraft, DocumentType } from '../src/shared/documents/document_models.ts';
import { LocalDocumentRepository } from '../src/documents/document_repository.ts';
import { OriginalDocumentFiles } from '../src/documents/files/original_document_files.ts';
import { appDirectories } from '../src/platform/app_dirs.ts';
import { ms, percentile, report, sampleAwaited } from './stats.ts';

const root = mkdtempSync(path.join(tmpdir(), 'korvane-bench-documents-'));
const directories = appDirectories(root);
const db = AppDatabase.encrypted('e'.repeat(64), { directories });
const originals = new OriginalDocumentFiles(() => directories.applicationSupport);
const repository = new LocalDocumentRepository(db, originals);

const draft = DocumentDraft.parse(
  DocumentType.other,
  JSON.stringify({
    extraction_complete: true,
    header: { title: { status: 'stated', value: 'Scan' }, document_date: { status: 'not_mentioned', value: null }, summary: { status: 'not_mentioned', value: null } },
    rows: [],
  }),
);

/** A JPEG-signed page of `size` bytes. */
function page(i: number, size: number): DocumentInput {
  const bytes = new Uint8Array(size);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  for (let j = 4; j < size; j += 4096) bytes[j] = (i * 31 + j) & 0xff;
  return new DocumentInput({ path: `/intake/p${i}.jpg`, extension: 'jpg', bytes });
}

async function writeAndSync(file: string, bytes: Uint8Array): Promise<void> {
  const handle = await open(file, 'w', 0o600);
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function benchSave(): Promise<void> {
  const pages = Array.from({ length: 20 }, (_, i) => page(i, Math.round(2.5 * 1024 * 1024)));
  const input = new DocumentInput({ ...pages[0]!, pages: pages.slice(1) });
  const total = pages.reduce((sum, p) => sum + p.bytes.length, 0);
  await db.customInsert(`INSERT INTO patients (id, display_id, full_name, created_at, updated_at) VALUES ('p-save', 'P-10001', 'Saving', 1, 1)`);
  const bare = path.join(root, 'bare');
  let n = 0;
  const rounds = 8;
  // The two alternate, each going first in every other round, so that the disk's state and
  // the machine's load weigh on both alike; each round's files are removed after it.
  const saveTimes: number[] = [];
  const bareTimes: number[] = [];
  const save = async () => {
    const [time] = await sampleAwaited(1, () => repository.saveWithOriginal(draft, `doc-${n++}`, input, 'p-save', []));
    rmSync(path.join(directories.applicationSupport, 'original_documents', 'p-save'), { recursive: true, force: true });
    return time!;
  };
  const write = async () => {
    const [time] = await sampleAwaited(1, async () => {
      mkdirSync(bare, { recursive: true });
      await Promise.all(pages.map((p, i) => writeAndSync(path.join(bare, `page-${i}.jpg`), p.bytes)));
    });
    rmSync(bare, { recursive: true, force: true });
    return time!;
  };
  // The first round warms the engine and the disk up.
  await save();
  await write();
  for (let round = 0; round < rounds; round++) {
    if (round % 2 === 0) {
      saveTimes.push(await save());
      bareTimes.push(await write());
    } else {
      bareTimes.push(await write());
      saveTimes.push(await save());
    }
  }
  const saveMedian = percentile(saveTimes, 50);
  const bareMedian = percentile(bareTimes, 50);
  console.log(`20 pages, ${(total / 1024 / 1024).toFixed(1)} MiB: save median ${ms(saveMedian)}, bare fs side by side median ${ms(bareMedian)}`);
  report('save a 20-page intake vs bare side by side', saveMedian, bareMedian, 1.3);
}

async function benchSourceStatus(): Promise<void> {
  const patients = 200;
  const perPatient = 33;
  const statements: [string, SqlValue[]][] = [];
  const rows = (table: string, columns: string[], values: SqlValue[][]) => {
    for (let i = 0; i < values.length; i += 100) {
      const part = values.slice(i, i + 100);
      statements.push([`INSERT INTO ${table} (${columns.join(', ')}) VALUES ${part.map(() => `(${columns.map(() => '?').join(', ')})`).join(', ')}`, part.flat()]);
    }
  };
  const patientRows: SqlValue[][] = [];
  const documentRows: SqlValue[][] = [];
  const pageRows: SqlValue[][] = [];
  for (let p = 0; p < patients; p++) {
    patientRows.push([`bp-${p}`, `P-${20001 + p}`, `Patient ${p}`, 1, 1]);
    for (let d = 0; d < perPatient; d++) {
      const documentId = `bd-${p}-${d}`;
      // Every other document is paged with two pages; the rest have one original: 10,000 sources in all.
      if (d % 2 === 0) {
        documentRows.push([documentId, `bp-${p}`, 'other', 1, 1, null]);
        for (let i = 0; i < 2; i++) pageRows.push([`${documentId}-pg${i}`, documentId, i, `original_documents/bp-${p}/${documentId}-pg${i}.jpg`]);
      } else {
        documentRows.push([documentId, `bp-${p}`, 'other', 1, 1, `original_documents/bp-${p}/${documentId}.pdf`]);
      }
    }
  }
  rows('patients', ['id', 'display_id', 'full_name', 'created_at', 'updated_at'], patientRows);
  rows('documents', ['id', 'patient_id', 'document_type', 'created_at', 'updated_at', 'original_file_path'], documentRows);
  rows('document_pages', ['id', 'document_id', 'position', 'original_file_path'], pageRows);
  await db.transaction(async () => {
    for (const [sql, args] of statements) await db.customStatement(sql, args);
  });
  const sources = (await db.customSelect(`SELECT (SELECT COUNT(*) FROM document_pages) + (SELECT COUNT(*) FROM documents WHERE original_file_path IS NOT NULL) AS n`).getSingle()).readInt('n');

  // The measured document: three pages with their files.
  await db.customInsert(`INSERT INTO patients (id, display_id, full_name, created_at, updated_at) VALUES ('bp-target', 'P-30001', 'Target', 1, 1)`);
  await repository.saveWithOriginal(draft, 'bd-target', new DocumentInput({ ...page(0, 4096), pages: [page(1, 4096), page(2, 4096)] }), 'bp-target', []);

  // Interleaved, so that the machine's load weighs on both alike; the first rounds warm up.
  const status: number[] = [];
  const direct: number[] = [];
  const directly = async () => {
    const pages = await repository.pages('bd-target');
    await Promise.all(pages.map((p) => originals.resolve('bp-target', p.id, p.originalFilePath)));
  };
  for (let i = 0; i < 50; i++) {
    await repository.sourceStatus('bp-target', 'bd-target');
    await directly();
  }
  for (let i = 0; i < 400; i++) {
    status.push(...(await sampleAwaited(1, () => repository.sourceStatus('bp-target', 'bd-target'))));
    direct.push(...(await sampleAwaited(1, directly)));
  }
  console.log(`sourceStatus among ${sources + 3} sources: answer ${await repository.sourceStatus('bp-target', 'bd-target')}`);
  report('sourceStatus vs resolving its own pages', percentile(status, 50), percentile(direct, 50), 2);
}

try {
  await benchSave();
  await benchSourceStatus();
} finally {
  rmSync(root, { recursive: true, force: true });
}
process.exit(0);
