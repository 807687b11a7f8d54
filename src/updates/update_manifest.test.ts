/*
 * Pins down which manifest documents the parser takes or refuses, which installed builds must
 * update, and how a file's digest is compared. Many parse cases take one valid base document and
 * alter a detail of it, so a refusal can be traced to that detail. Limits are tested from both
 * sides, with the last accepted value in one table and the first refused one in the other. The
 * digest test works on a real file in a temporary directory.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FormatException } from '../shared/errors.ts';
import { decodeManifestBytes, UpdateManifest, verifyUpdateHash } from './update_manifest.ts';

const hash = 'ab'.repeat(32);
/**
 * Must stay valid as a whole, since a fault here would make the refusal cases pass for the wrong
 * reason. The `requiredFor` table also relies on its build 12 and minimum 11.
 */
const base = {
  channel: 'production',
  versionName: '2.4.0',
  versionCode: 12,
  minimumVersionCode: 11,
  mandatory: false,
  sha256: hash,
  apkPath: 'production/quorvel-2.4.0.apk',
  releaseNotes: ['Faster charts'],
};

/** The manifest document with some keys replaced (a raw JSON text for a value written as is). */
function documentWith(changes: Record<string, unknown> = {}, raw: Record<string, string> = {}): string {
  // A key set to undefined is left out. Otherwise the template would write the bare word
  // undefined, and the case would test broken JSON instead of a missing key.
  const entries = Object.entries({ ...base, ...changes }).filter(([, value]) => value !== undefined);
  // Raw text wins over the value because JSON.stringify writes the number 5.0 as 5, so the token
  // under test would be lost.
  const parts = entries.map(([key, value]) => `${JSON.stringify(key)}:${raw[key] ?? JSON.stringify(value)}`);
  // Raw keys already written in place above are skipped here, so that no key appears twice by
  // accident.
  for (const [key, value] of Object.entries(raw)) if (!(key in base) && !(key in changes)) parts.push(`${JSON.stringify(key)}:${value}`);
  return `{${parts.join(',')}}`;
}

/** A valid document padded with an ignored key to exactly `bytes` UTF-8 bytes. */
function documentOfSize(bytes: number): string {
  const empty = documentWith({ padding: '' });
  // Each "x" adds exactly one byte, so the padding is the target size less the size measured with
  // empty padding. The target must not be below that size, as `repeat` throws on a negative count.
  return documentWith({ padding: 'x'.repeat(bytes - Buffer.byteLength(empty)) });
}

describe('UpdateManifest.parse', () => {
  /** Bytes arrive as the service sent them and are decoded strictly first. */
  const parse = (document: string | Buffer): UpdateManifest =>
    UpdateManifest.parse(typeof document === 'string' ? document : decodeManifestBytes(document));

  // Some cases change a second field to isolate the first: with the base minimum of 11,
  // versionCode 5.0 would be refused as below the minimum even if it were read as 5. The path of
  // 241 characters is 11 for "production/", 226 letters and 4 for ".apk".
  const rejected: [string, string | Buffer][] = [
    ['no channel', documentWith({ channel: undefined })],
    ['another channel', documentWith({ channel: 'Production' })],
    ['a versionName of spaces', documentWith({ versionName: '   ' })],
    ['a versionName of 101 characters', documentWith({ versionName: 'v'.repeat(101) })],
    ['versionCode 0', documentWith({ versionCode: 0 })],
    ['versionCode 2,100,000,001', documentWith({ versionCode: 2_100_000_001, minimumVersionCode: 1 })],
    ['versionCode 5.0', documentWith({ minimumVersionCode: 1 }, { versionCode: '5.0' })],
    ['versionCode 1e3', documentWith({ minimumVersionCode: 1 }, { versionCode: '1e3' })],
    ['versionCode as text', documentWith({ versionCode: '12' })],
    ['minimumVersionCode above versionCode', documentWith({ minimumVersionCode: 13 })],
    ['minimumVersionCode 0', documentWith({ minimumVersionCode: 0 })],
    ['mandatory as text', documentWith({ mandatory: 'true' })],
    ['sha256 of 63 digits', documentWith({ sha256: hash.slice(1) })],
    ['sha256 of 65 digits', documentWith({ sha256: `${hash}a` })],
    ['apkPath with ".."', documentWith({ apkPath: 'production/../app.apk' })],
    ['apkPath in a further folder', documentWith({ apkPath: 'production/beta/app.apk' })],
    ['apkPath of a dot file', documentWith({ apkPath: 'production/.app.apk' })],
    ['apkPath without the prefix', documentWith({ apkPath: 'app.apk' })],
    ['apkPath of 241 characters', documentWith({ apkPath: `production/${'a'.repeat(226)}.apk` })],
    ['31 release notes', documentWith({ releaseNotes: Array(31).fill('note') })],
    ['a note of 1001 characters', documentWith({ releaseNotes: ['n'.repeat(1001)] })],
    ['a number among the notes', documentWith({ releaseNotes: ['note', 3] })],
    ['a JSON array', '[]'],
    ['broken JSON', '{"channel": "production"'],
    ['a byte-order mark', `\uFEFF${documentWith()}`],
    ['a key given twice with different values', documentWith().replace('{', '{"mandatory":true,')],
    ['malformed UTF-8', Buffer.concat([Buffer.from(documentWith({ versionName: 'x' })), Buffer.from([0xc3])])],
    ['a byte that UTF-8 never uses', Buffer.from(documentWith()).fill(0xc0, 30, 31)],
    ['a UTF-8 byte-order mark', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(documentWith())])],
    ['65,537 bytes', documentOfSize(65_537)],
  ];

  it.each(rejected)('refuses %s', (_case, document) => {
    // The error class matters because the coordinator shows "Invalid manifest" for a
    // FormatException and "Network unavailable" for other failures of the check.
    expect(() => parse(document)).toThrow(FormatException);
  });

  it('names the refusal "Invalid update manifest"', () => {
    expect(() => UpdateManifest.parse(documentWith({ channel: 'beta' }))).toThrow('Invalid update manifest');
  });

  // The third entry lists only the fields to compare, so an empty object just asks that parsing
  // succeeds.
  const accepted: [string, string, Partial<UpdateManifest>][] = [
    ['versionName of 100 characters', documentWith({ versionName: 'v'.repeat(100) }), { versionName: 'v'.repeat(100) }],
    ['versionName kept with its spaces', documentWith({ versionName: ' 2.4 ' }), { versionName: ' 2.4 ' }],
    ['versionCode 2,100,000,000', documentWith({ versionCode: 2_100_000_000 }), { versionCode: 2_100_000_000 }],
    ['minimum equal to the build', documentWith({ minimumVersionCode: 12 }), { minimumVersionCode: 12 }],
    ['upper-case sha256, kept in lower case', documentWith({ sha256: hash.toUpperCase() }), { sha256: hash }],
    ['apkPath with dotted parts', documentWith({ apkPath: 'production/quorvel.release-2.x_1.apk' }), {}],
    ['apkPath of 240 characters', documentWith({ apkPath: `production/${'a'.repeat(225)}.apk` }), {}],
    ['no release notes', documentWith({ releaseNotes: [] }), { releaseNotes: [] }],
    ['65,536 bytes', documentOfSize(65_536), { versionCode: 12 }],
    ['unknown keys', documentWith({ extra: { nested: [1.5] } }), { mandatory: false }],
  ];

  it.each(accepted)('accepts %s', (_case, document, expected) => {
    expect(UpdateManifest.parse(document)).toMatchObject(expected);
  });

  it('keeps the notes in order and cannot be changed', () => {
    const manifest = UpdateManifest.parse(documentWith({ releaseNotes: ['b', 'a'] }));
    expect(manifest.releaseNotes).toEqual(['b', 'a']);
    // The cast only gets past the readonly type; the throw comes from the array being frozen at
    // run time.
    expect(() => (manifest.releaseNotes as string[]).push('c')).toThrow();
    // The path is validated during parsing but not carried into the result.
    expect(manifest).not.toHaveProperty('apkPath');
  });
});

describe('UpdateManifest.requiredFor', () => {
  it.each([
    [false, 10, true],
    [false, 11, false],
    [true, 11, true],
    [true, 12, false],
    [true, 13, false],
  ])('mandatory %s, installed build %i: %s', (mandatory, installed, required) => {
    // With build 12 and minimum 11, build 10 must update even when the manifest is not mandatory,
    // and build 11 only when it is. Builds 12 and 13 are never asked to, as they are not older
    // than the announced one.
    expect(UpdateManifest.parse(documentWith({ mandatory })).requiredFor(installed)).toBe(required);
  });
});

describe('verifyUpdateHash', () => {
  const dirs: string[] = [];
  afterAll(() => Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true }))));

  it('compares the file digest in any letter case and refuses a malformed expectation', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'korvane-hash-'));
    // Noted before the assertions, so the directory is removed even when one of them fails.
    dirs.push(dir);
    const file = path.join(dir, 'update.part');
    await writeFile(file, 'abc');
    const digest = 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad';
    expect(await verifyUpdateHash(file, digest.toUpperCase())).toBe(true);
    // A well-formed digest that belongs to other content, so this false comes from the comparison
    // itself.
    expect(await verifyUpdateHash(file, hash)).toBe(false);
    // The file does not exist, so reading it would reject. Getting false shows that the malformed
    // digest is refused before the file is opened.
    expect(await verifyUpdateHash(path.join(dir, 'missing'), 'not a digest')).toBe(false);
  });
});
