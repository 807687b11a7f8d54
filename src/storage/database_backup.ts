/**
 * Passphrase-protected backups of the clinical database and their verified restore.
 *
 * A backup file is one compact JSON header line, a line feed, then the payload: an SQLCipher 4
 * database at the engine's version-4 defaults, keyed by the doctor's passphrase. The key is
 * derived here (PBKDF2-HMAC-SHA512, 256,000 rounds, the payload's 16-byte salt) and handed to
 * the engine as a raw key with its salt, always as a bound value, so the passphrase never
 * appears in SQL text, the engine's cipher settings stay as they are, and the file is exactly
 * what keying it with the passphrase itself would give.
 */
import { createHash, pbkdf2, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, open, readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import type { AppDatabase } from '../data/local/app_database.ts';
import { FormatException, StateError } from '../shared/errors.ts';
import type { GeneratedColumn } from '../data/local/persistence/expressions.ts';
import type { TableBase } from '../data/local/persistence/table.ts';
import { schemaStatements } from '../data/local/schema_creation.ts';
import { appDirectories } from '../platform/app_dirs.ts';
import { MethodChannel, securityStorageChannel } from '../platform/native/method_channel.ts';
import { privateFileMode } from '../platform/private_files.ts';

export const backupFormat = 'KVNBACKUP1';
export const backupExtension = '.kvnbackup';
/** The reader looks for the header's line feed within this many leading bytes. */
export const headerSearchBytes = 8192;
export const minimumPassphraseLength = 12;
/** The schemas a restore reads: the current one and the two before it, which it upgrades as the ladder does. */
const compatibleSchemas: readonly number[] = [16, 17, 18];
const saltBytes = 16;
const pbkdf2Async = promisify(pbkdf2);

/** The header as read from a file: text keys, JSON values, unknown keys kept. */
export type BackupHeader = Readonly<Record<string, unknown>>;

export class BackupInfo {
  constructor(
    readonly header: BackupHeader,
    /** The extracted payload; the caller deletes it when done. */
    readonly payload: string,
  ) {
    Object.freeze(this);
  }
}

/** The database key of this device, read the way start-up reads it; never made here. */
export interface DatabaseKeySource {
  readDatabaseKey(): Promise<string>;
}

export interface DatabaseBackupOptions {
  /** The folder of the work files; "backup_work" in the application-support directory by default. */
  readonly workDirectory?: () => string | Promise<string>;
  /** The app's version for the header; the native "appVersion" by default. */
  readonly appVersion?: () => Promise<string>;
}

/** Microseconds since the Unix epoch. */
function nowMicros(): bigint {
  return BigInt(Math.round((performance.timeOrigin + performance.now()) * 1000));
}

/** ISO-8601 in UTC with milliseconds, and microseconds when they are not zero. */
export function backupTimestamp(micros: bigint): string {
  const iso = new Date(Number(micros / 1000n)).toISOString();
  const extra = Number(micros % 1000n);
  return extra === 0 ? iso : `${iso.slice(0, -1)}${String(extra).padStart(3, '0')}Z`;
}

const isoDateTime = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-](\d{2}):?(\d{2}))?$/;

/** A date-time in ISO-8601's extended form with a real calendar day and clock time. */
export function isIsoDateTime(text: string): boolean {
  const match = isoDateTime.exec(text);
  if (!match) return false;
  const [year, month, day, hour, minute, second] = [1, 2, 3, 4, 5, 6].map((i) => Number(match[i] ?? 0)) as [number, number, number, number, number, number];
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  const zoneHours = Number(match[9] ?? 0);
  const zoneMinutes = Number(match[10] ?? 0);
  return month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth && hour <= 23 && minute <= 59 && second <= 59 && zoneHours <= 23 && zoneMinutes <= 59;
}

/** SHA-256 of a file as lowercase hexadecimal, read as a stream. */
export async function fileDigest(file: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(file), async function* (source: AsyncIterable<Buffer>) {
    for await (const chunk of source) hash.update(chunk);
  });
  return hash.digest('hex');
}

/** The engine's raw-key form of a key derived from `secret` over `salt`: x'<key hex><salt hex>'. */
export async function derivedRawKey(secret: string, salt: Buffer): Promise<string> {
  const key = await pbkdf2Async(Buffer.from(secret, 'utf8'), salt, 256_000, 32, 'sha512');
  return `x'${key.toString('hex')}${salt.toString('hex')}'`;
}

/** The payload's salt: its first 16 bytes, as the engine stores them. */
async function payloadSalt(file: string): Promise<Buffer> {
  const handle = await open(file, 'r');
  try {
    const salt = Buffer.alloc(saltBytes);
    const { bytesRead } = await handle.read(salt, 0, saltBytes, 0);
    // Too short to be a database: the attach would fail the same way on its first read.
    if (bytesRead < saltBytes) throw new StateError('file is not a database');
    return salt;
  } finally {
    await handle.close();
  }
}

/** Quotes an SQL identifier. */
const quoted = (name: string): string => `"${name.replaceAll('"', '""')}"`;

const columnNames = (table: TableBase): string[] => table.$columns.map((column) => column.name);

/** The tables a payload of `version` must hold, in the schema's order. */
function expectedTables(db: AppDatabase, version: number): TableBase[] {
  const missing = version >= 18 ? [] : version === 17 ? ['document_analyses'] : ['document_pages', 'document_analyses'];
  return db.allSchemaEntities.filter((table) => !missing.includes(table.actualTableName));
}

/** The storage classes a column of the app's schema holds (typeof() names). */
function storageClasses(column: GeneratedColumn): string[] {
  const classes = column.type === 'text' ? ['text'] : column.type === 'real' ? ['integer', 'real'] : ['integer'];
  return column.isNullable ? [...classes, 'null'] : classes;
}

/** A test that some value of the payload's table is not of the class its column declares in the app's schema. */
function misfitQuery(table: TableBase): string {
  const misfits = table.$columns.map((column) => `typeof(${quoted(column.name)}) NOT IN (${storageClasses(column).map((c) => `'${c}'`).join(', ')})`);
  return `EXISTS (SELECT 1 FROM restore_source.${quoted(table.actualTableName)} WHERE ${misfits.join(' OR ')})`;
}

/** The app's own indexes, by name, each with its table. */
async function appIndexes(db: AppDatabase): Promise<Map<string, string>> {
  const indexes = new Map<string, string>();
  for (const statement of await schemaStatements(db)) {
    const match = /^CREATE (?:UNIQUE )?INDEX IF NOT EXISTS (\w+)\s+ON (\w+)\(/.exec(statement);
    if (match) indexes.set(match[1]!, match[2]!);
  }
  return indexes;
}

async function deleteQuietly(file: string | null): Promise<void> {
  if (file) await rm(file, { force: true }).catch(() => undefined);
}

export class DatabaseBackup {
  readonly workDirectory: () => string | Promise<string>;
  private readonly _appVersion: () => Promise<string>;

  constructor(
    readonly database: AppDatabase,
    readonly secretStore: DatabaseKeySource,
    options: DatabaseBackupOptions = {},
  ) {
    this.workDirectory = options.workDirectory ?? (() => path.join(appDirectories().applicationSupport, 'backup_work'));
    const channel = new MethodChannel(securityStorageChannel);
    this._appVersion = options.appVersion ?? (async () => String(await channel.invokeMethod('appVersion')));
  }

  // ---- creation -------------------------------------------------------------------------

  /** Writes a new backup into the work directory; the caller owns the file and deletes it. */
  async create(passphrase: string): Promise<string> {
    if (typeof passphrase !== 'string' || passphrase.length < minimumPassphraseLength) {
      throw new FormatException('Use at least 12 characters');
    }
    await this._clearLeftovers();
    const payload = await this._newFile('payload.db');
    const backup = await this._newFile('database.kvnbackup');
    try {
      await this._export(payload, passphrase, 'backup_export');
      const appVersion = await this._appVersion();
      const header = {
        format: backupFormat,
        version: 1,
        appVersion,
        schemaVersion: this.database.schemaVersion,
        createdAt: backupTimestamp(nowMicros()),
        encryption: 'SQLCipher4',
        payloadBytes: (await stat(payload)).size,
        sha256: '',
      };
      await writeBackupFile(backup, header, payload);
      return backup;
    } catch (error) {
      await deleteQuietly(backup);
      throw error;
    } finally {
      await deleteQuietly(payload);
    }
  }

  /** Exports the whole database into `target`, an encrypted file keyed from `secret`. */
  async _export(target: string, secret: string, schema: 'backup_export' | 'safety_copy'): Promise<void> {
    await this._cipherRequired();
    const key = await derivedRawKey(secret, randomBytes(saltBytes));
    // Made empty and private first: an empty file attaches as a new database, and the engine
    // gives the journal it writes beside it the same mode.
    const handle = await open(target, 'wx', privateFileMode);
    await handle.chmod(privateFileMode).finally(() => handle.close());
    await this.database.customStatement(`ATTACH DATABASE ? AS ${schema} KEY ?`, [target, key]);
    try {
      await this.database.transaction(async () => {
        await this.database.customSelect(`SELECT sqlcipher_export('${schema}')`).get();
        await this.database.customStatement(`PRAGMA ${schema}.user_version = ${this.database.schemaVersion}`);
      });
    } finally {
      await this.database.customStatement(`DETACH DATABASE ${schema}`);
    }
  }

  async _cipherRequired(): Promise<void> {
    const rows = await this.database.customSelect('PRAGMA cipher_version').get();
    if (rows.length === 0) throw new StateError('SQLCipher is required for protected backups');
  }

  /** A new work file named by the time in microseconds and `baseName`; the folder is made when missing. */
  async _newFile(baseName: string): Promise<string> {
    const directory = await this.workDirectory();
    await mkdir(directory, { recursive: true, mode: 0o700 });
    return path.join(directory, `${nowMicros()}_${baseName}`);
  }

  /**
   * Deletes the work files an earlier action left (a failed restore's safety copy, the files
   * of an action cut short). Only one backup action runs at a time, so none of them is in use.
   */
  private async _clearLeftovers(keep: string | null = null): Promise<void> {
    const directory = await this.workDirectory();
    const names = await readdir(directory).catch(() => [] as string[]);
    const files = names.map((name) => path.join(directory, name)).filter((file) => keep === null || path.resolve(file) !== path.resolve(keep));
    await Promise.all(files.map((file) => rm(file, { recursive: true, force: true })));
  }

  // ---- validation -----------------------------------------------------------------------

  /** Checks a backup file against the passphrase and extracts its payload into a work file. */
  async validate(file: string, passphrase: string): Promise<BackupInfo> {
    await this._clearLeftovers(file);
    const payload = await this._newFile('validated.db');
    try {
      const { header, payloadOffset } = await readHeader(file);
      await copyPayload(file, payloadOffset, payload, header.sha256 as string);
      const version = await this._attachValidated(payload, passphrase);
      await this.database.customStatement('DETACH DATABASE restore_source');
      await this._restoreTrustedSchema();
      if (version !== header.schemaVersion) throw new FormatException('Schema header mismatch');
      return new BackupInfo(Object.freeze({ ...header }), payload);
    } catch (error) {
      await deleteQuietly(payload);
      throw error;
    }
  }

  private _trustedSchema: number | null = null;

  /**
   * Attaches a payload as "restore_source" and checks it through; answers its schema version
   * and leaves it attached. Nothing stays attached when a check fails.
   */
  async _attachValidated(payload: string, passphrase: string): Promise<number> {
    await this._cipherRequired();
    const key = await derivedRawKey(passphrase, await payloadSalt(payload));
    // A payload's schema may name functions or virtual tables; none of them may run while it is attached.
    this._trustedSchema = (await this.database.customSelect('PRAGMA trusted_schema').getSingle()).readInt('trusted_schema');
    await this.database.customStatement('PRAGMA trusted_schema = OFF');
    try {
      await this.database.customStatement('ATTACH DATABASE ? AS restore_source KEY ?', [payload, key]);
    } catch (error) {
      await this._restoreTrustedSchema();
      throw error;
    }
    try {
      return await this._checkAttached();
    } catch (error) {
      await this.database.customStatement('DETACH DATABASE restore_source').catch(() => undefined);
      await this._restoreTrustedSchema();
      throw error;
    }
  }

  private async _restoreTrustedSchema(): Promise<void> {
    if (this._trustedSchema === null) return;
    const value = this._trustedSchema;
    this._trustedSchema = null;
    await this.database.customStatement(`PRAGMA trusted_schema = ${value === 0 ? 'OFF' : 'ON'}`);
  }

  private async _checkAttached(): Promise<number> {
    const db = this.database;
    const version = (await db.customSelect('PRAGMA restore_source.user_version').getSingle()).data.user_version;
    if (!this._compatibleSchema(version)) throw new FormatException('Incompatible schema');
    const schemaVersion = version as number;
    const cipher = await db.customSelect('PRAGMA restore_source.cipher_integrity_check').get();
    const integrity = await db.customSelect('PRAGMA restore_source.integrity_check').get();
    const foreignKeys = await db.customSelect('PRAGMA restore_source.foreign_key_check').get();
    const integrityOk = integrity.length === 1 && Object.values(integrity[0]!.data).length === 1 && Object.values(integrity[0]!.data)[0] === 'ok';
    if (cipher.length > 0 || !integrityOk || foreignKeys.length > 0) throw new FormatException('Corrupt database');

    const entries = await db.customSelect('SELECT type, name, tbl_name, sql FROM restore_source.sqlite_master').get();
    const expected = expectedTables(db, schemaVersion);
    const indexes = await appIndexes(db);
    const tableNames = new Set<string>();
    for (const entry of entries) {
      const type = entry.data.type;
      const name = String(entry.data.name);
      // A virtual table is listed as a table; under a clinical table's name it would pass as one.
      const virtual = type === 'table' && /^\s*CREATE\s+VIRTUAL\s+TABLE/i.test(String(entry.data.sql ?? ''));
      if (virtual) throw new FormatException('Unexpected database schema');
      // The engine names its own tables and indexes with this prefix, exactly so; it never makes a view or trigger.
      if (name.startsWith('sqlite_') && (type === 'table' || type === 'index')) continue;
      if (type === 'table') tableNames.add(name);
      else if (type !== 'index' || indexes.get(name) !== entry.data.tbl_name) throw new FormatException('Unexpected database schema');
    }
    const expectedNames = new Set(expected.map((table) => table.actualTableName));
    if (tableNames.size !== expectedNames.size || [...expectedNames].some((name) => !tableNames.has(name))) {
      throw new FormatException('Unexpected database schema');
    }

    for (const table of expected) {
      const info = await db.customSelect(`PRAGMA restore_source.table_info('${table.actualTableName.replaceAll("'", "''")}')`).get();
      const names = info.map((row) => String(row.data.name));
      const declared = columnNames(table);
      if (names.join('|') === declared.join('|')) continue;
      const present = new Set(names);
      if (present.size !== declared.length || declared.some((name) => !present.has(name))) throw new FormatException('Incompatible columns');
    }
    // The payload's own declarations may be looser than the app's; its values must fit the app's.
    const misfit = await db.customSelect(`SELECT ${expected.map(misfitQuery).join(' OR ')} AS misfit`).getSingle();
    if (misfit.readInt('misfit') !== 0) throw new FormatException('Incompatible values');
    return schemaVersion;
  }

  _compatibleSchema(value: unknown): boolean {
    return typeof value === 'number' && compatibleSchemas.includes(value);
  }

  // ---- restore --------------------------------------------------------------------------

  /** Replaces every table with the payload's rows after a safety copy; announces every table. */
  async restore(info: BackupInfo, passphrase: string): Promise<void> {
    const db = this.database;
    const safety = await this._newFile('restore_safety.db');
    const version = await this._attachValidated(info.payload, passphrase);
    try {
      const deviceKey = await this.secretStore.readDatabaseKey();
      await this._export(safety, deviceKey, 'safety_copy');
      await db.transaction(() => this._replaceAll(version));
    } finally {
      await db.customStatement('DETACH DATABASE restore_source').catch(() => undefined);
      await this._restoreTrustedSchema().catch(() => undefined);
    }
    db.notifyUpdates(db.allSchemaEntities.map((table) => ({ table: table.actualTableName, kind: null })));
    await deleteQuietly(safety);
  }

  private async _replaceAll(version: number): Promise<void> {
    const db = this.database;
    await db.customStatement('PRAGMA defer_foreign_keys = ON');
    const tables = db.allSchemaEntities;
    for (const table of tables) await db.customStatement(`DELETE FROM ${quoted(table.actualTableName)}`);
    for (const table of tables) {
      const name = table.actualTableName;
      if ((name === 'document_pages' && version === 16) || (name === 'document_analyses' && version < 18)) continue;
      const list = columnNames(table).map(quoted).join(',');
      await db.customStatement(`INSERT INTO main.${quoted(name)} (${list}) SELECT ${list} FROM restore_source.${quoted(name)}`);
    }
    if (version < 18) await db.backfillDocumentAnalyses();
    const violations = await db.customSelect('PRAGMA main.foreign_key_check').get();
    if (violations.length > 0) throw new FormatException('Restored data failed validation');
    await db.customSelect('SELECT count(*) FROM patients').get();
  }
}

/**
 * Header, line feed, payload, in one pass over the payload: the digest is the header's last
 * value and always 64 characters, so the header is written with a placeholder and the digest
 * of the bytes that followed it goes in its place. The file is closed also when a write fails.
 */
async function writeBackupFile(target: string, header: Record<string, unknown>, payload: string): Promise<void> {
  const placeholder = '0'.repeat(64);
  const line = Buffer.from(`${JSON.stringify({ ...header, sha256: placeholder })}\n`, 'utf8');
  const digestAt = line.lastIndexOf(placeholder);
  const hash = createHash('sha256');
  const handle = await open(target, 'wx', 0o600);
  try {
    await handle.write(line, 0, line.length, 0);
    let position = line.length;
    for await (const chunk of createReadStream(payload, { highWaterMark: 1 << 20 }) as AsyncIterable<Buffer>) {
      hash.update(chunk);
      await handle.write(chunk, 0, chunk.length, position);
      position += chunk.length;
    }
    await handle.write(Buffer.from(hash.digest('hex'), 'ascii'), 0, 64, digestAt);
  } finally {
    await handle.close();
  }
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Reads and checks the header line; answers it with the offset of the payload. */
async function readHeader(file: string): Promise<{ header: Record<string, unknown>; payloadOffset: number }> {
  const handle = await open(file, 'r');
  try {
    const size = (await handle.stat()).size;
    const head = Buffer.alloc(Math.min(headerSearchBytes, size));
    await handle.read(head, 0, head.length, 0);
    const lineFeed = head.indexOf(0x0a);
    if (lineFeed < 0) throw new FormatException('Invalid backup header');
    // A byte-order mark stays in the text and fails the JSON parse.
    const parsed: unknown = JSON.parse(strictUtf8.decode(head.subarray(0, lineFeed)));
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new TypeError('The backup header is not a JSON object.');
    const header = parsed as Record<string, unknown>;
    const fits =
      header.format === backupFormat &&
      header.version === 1 &&
      typeof header.schemaVersion === 'number' &&
      compatibleSchemas.includes(header.schemaVersion) &&
      header.encryption === 'SQLCipher4' &&
      typeof header.appVersion === 'string' &&
      header.appVersion !== '';
    if (!fits) throw new FormatException('Incompatible or incomplete backup');
    // An absent "createdAt" counts as the empty text; one present but not a text is a type fault.
    const createdAt = header.createdAt ?? '';
    if (typeof createdAt !== 'string') throw new TypeError('The backup header\'s "createdAt" is not a text.');
    const valid = isIsoDateTime(createdAt) && typeof header.sha256 === 'string' && header.payloadBytes === size - lineFeed - 1;
    if (!valid) throw new FormatException('Incompatible or incomplete backup');
    return { header, payloadOffset: lineFeed + 1 };
  } finally {
    await handle.close();
  }
}

/** Copies the bytes after the header into `target` and compares their digest on the way. */
async function copyPayload(file: string, offset: number, target: string, expected: string): Promise<void> {
  const hash = createHash('sha256');
  const tap = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      hash.update(chunk);
      done(null, chunk);
    },
  });
  await pipeline(createReadStream(file, { start: offset }), tap, createWriteStream(target, { flags: 'wx', mode: 0o600 }));
  if (hash.digest('hex') !== expected) throw new FormatException('Backup checksum mismatch');
}
