import { createReadStream } from 'node:fs';
import { createHash } from 'node:crypto';
import { isLosslessNumber, parse as parseLosslessJson } from 'lossless-json';
import { FormatException } from '../shared/errors.ts';

/** The largest manifest document, in UTF-8 bytes. */
export const maxManifestBytes = 65_536;
export const maxVersionCode = 2_100_000_000;

const invalidManifest = 'Invalid update manifest';
const hashPattern = /^[a-fA-F0-9]{64}$/;
const apkPathPattern = /^production\/[A-Za-z0-9][A-Za-z0-9_-]*(?:\.[A-Za-z0-9_-]+)*\.apk$/;
/** A JSON number written without fraction or exponent. */
const integerToken = /^-?(?:0|[1-9][0-9]*)$/;

/** The updater's own failure; its code picks the text the doctor sees. */
export class UpdateFailure extends Error {
  override readonly name = 'UpdateFailure';
  constructor(readonly code: string) {
    super(`Update failed: ${code}`);
  }
}

function reject(): never {
  throw new FormatException(invalidManifest);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && !isLosslessNumber(value);
}

/**
 * An integer as written in the document. Reading the token rather than a parsed double keeps
 * 5.0 and 1e3 out, which a plain JSON parser would hand back as the integers 5 and 1000.
 */
function integer(value: unknown): bigint {
  if (!isLosslessNumber(value) || !integerToken.test(value.value)) reject();
  return BigInt(value.value);
}

function text(value: unknown): string {
  if (typeof value !== 'string') reject();
  return value;
}

/** An announcement of the update service: the newest build and who must install it. */
export class UpdateManifest {
  private constructor(
    readonly versionName: string,
    readonly sha256: string,
    readonly versionCode: number,
    readonly minimumVersionCode: number,
    readonly mandatory: boolean,
    readonly releaseNotes: readonly string[],
  ) {
    Object.freeze(this);
  }

  static validHash(text: string): boolean {
    return hashPattern.test(text);
  }

  /** Validates the manifest document; any violation is a `FormatException`. */
  static parse(document: string): UpdateManifest {
    if (Buffer.byteLength(document, 'utf8') > maxManifestBytes) {
      throw new FormatException(`The update manifest is larger than ${maxManifestBytes} bytes.`);
    }
    let json: unknown;
    try {
      json = parseLosslessJson(document);
    } catch (error) {
      throw new FormatException(`${invalidManifest}: ${(error as Error).message}`);
    }
    if (!isObject(json)) reject();
    // Own properties only: a key such as "constructor" must not be found on the prototype.
    const field = (key: string): unknown => (Object.hasOwn(json, key) ? json[key] : undefined);

    if (field('channel') !== 'production') reject();
    const versionName = text(field('versionName'));
    if (versionName.trim() === '' || versionName.length > 100) reject();
    const versionCode = integer(field('versionCode'));
    if (versionCode <= 0n || versionCode > BigInt(maxVersionCode)) reject();
    const minimumVersionCode = integer(field('minimumVersionCode'));
    if (minimumVersionCode <= 0n || minimumVersionCode > versionCode) reject();
    const mandatory = field('mandatory');
    if (typeof mandatory !== 'boolean') reject();
    const sha256 = text(field('sha256'));
    if (!UpdateManifest.validHash(sha256)) reject();
    // Checked and then dropped: the package is always fetched as "app.apk".
    const apkPath = text(field('apkPath'));
    if (!apkPathPattern.test(apkPath) || apkPath.length > 240) reject();
    const notes = field('releaseNotes');
    if (!Array.isArray(notes) || notes.length > 30) reject();
    if (notes.some((note) => typeof note !== 'string' || note.length > 1000)) reject();

    return new UpdateManifest(
      versionName,
      sha256.toLowerCase(),
      Number(versionCode),
      Number(minimumVersionCode),
      mandatory,
      Object.freeze([...(notes as string[])]),
    );
  }

  /** Whether a build with this number must update before new work starts. */
  requiredFor(installedVersionCode: number): boolean {
    if (installedVersionCode >= this.versionCode) return false;
    if (this.mandatory) return true;
    return installedVersionCode < this.minimumVersionCode;
  }
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * The manifest's bytes as text. Malformed UTF-8 is a format error; a byte-order mark is kept
 * as a character, so the JSON reader refuses it.
 */
export function decodeManifestBytes(bytes: Uint8Array): string {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    throw new FormatException('The update manifest is not valid UTF-8.');
  }
}

/** Whether the file's SHA-256 equals the expected digest (any letter case); read as a stream. */
export async function verifyUpdateHash(file: string, expected: string): Promise<boolean> {
  if (!UpdateManifest.validHash(expected)) return false;
  return (await sha256OfFile(file)) === expected.toLowerCase();
}

export async function sha256OfFile(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}
