import { createHash, createPublicKey, sign, verify, type KeyObject } from 'node:crypto';
import type { FileHandle } from 'node:fs/promises';

/**
 * The app's package format on this machine. A package is
 *
 *   "KVNPKG1\n"                         8 bytes
 *   header length                       4 bytes, big-endian
 *   header                              UTF-8 JSON {"packageName", "versionCode", "versionName", "payloadSha256"}
 *   signature                           64 bytes: Ed25519 by the maker's key over the magic and the header
 *   payload                             the rest
 *
 * The header names the payload's SHA-256, so the one signature covers the metadata and the payload.
 */
const magic = Buffer.from('KVNPKG1\n', 'latin1');
const signatureLength = 64;
const maxHeaderLength = 4096;

/**
 * The public half of the maker's package signing key, fixed in this build. Only packages it
 * vouches for pass validation; the private half is never part of the app.
 */
export const pinnedUpdateSigningKey = `-----BEGIN PUBLIC KEY-----
MCowBQYDK2VwAyEAPgMAwKZs07Zzmlix9I6vN7A4iViZ1EgJfibslDQeodE=
-----END PUBLIC KEY-----
`;

export interface UpdatePackageMetadata {
  readonly packageName: string;
  readonly versionCode: number;
  readonly versionName: string;
}

/** A package read from a file, with what validation compares. */
export interface ReadUpdatePackage {
  /** SHA-256 of the whole file, lowercase hex. */
  readonly fileSha256: string;
  /** The metadata and its signature check, or null when the file is not a package of this format. */
  readonly contents: PackageContents | null;
}

export interface PackageContents extends UpdatePackageMetadata {
  /** Whether the signature is the given key's over this metadata and this payload. */
  readonly signedBy: (key: KeyObject) => boolean;
}

/** The package's bytes, signed with `privateKey` (an Ed25519 key). */
export function buildUpdatePackage(metadata: UpdatePackageMetadata, payload: Uint8Array, privateKey: KeyObject | string): Buffer {
  const header = Buffer.from(
    JSON.stringify({ ...metadata, payloadSha256: createHash('sha256').update(payload).digest('hex') }),
    'utf8',
  );
  const length = Buffer.alloc(4);
  length.writeUInt32BE(header.length);
  const signature = sign(null, Buffer.concat([magic, header]), privateKey);
  return Buffer.concat([magic, length, header, signature, payload]);
}

export function publicSigningKey(pem: string): KeyObject {
  return createPublicKey(pem);
}

/**
 * Reads the package from an open file in one pass, so that every check works on the same
 * bytes; a file of another format still has its digest.
 */
export async function readUpdatePackage(file: FileHandle): Promise<ReadUpdatePackage> {
  const fileHash = createHash('sha256');
  const payloadHash = createHash('sha256');
  let head = Buffer.alloc(0);
  let payloadStart = -1;
  for await (const chunk of file.createReadStream({ start: 0, autoClose: false }) as AsyncIterable<Buffer>) {
    fileHash.update(chunk);
    if (payloadStart >= 0) {
      payloadHash.update(chunk);
      continue;
    }
    head = Buffer.concat([head, chunk]);
    if (head.length < magic.length + 4) continue;
    const headerLength = head.readUInt32BE(magic.length);
    // A header too long for this format: the rest is only hashed.
    if (headerLength > maxHeaderLength) payloadStart = Infinity;
    else if (head.length >= magic.length + 4 + headerLength + signatureLength) {
      payloadStart = magic.length + 4 + headerLength + signatureLength;
      payloadHash.update(head.subarray(payloadStart));
      head = head.subarray(0, payloadStart);
    }
  }
  return { fileSha256: fileHash.digest('hex'), contents: Number.isFinite(payloadStart) && payloadStart > 0 ? contentsOf(head, payloadHash.digest('hex')) : null };
}

function contentsOf(head: Buffer, payloadDigest: string): PackageContents | null {
  if (!head.subarray(0, magic.length).equals(magic)) return null;
  const headerEnd = head.length - signatureLength;
  const headerBytes = head.subarray(magic.length + 4, headerEnd);
  let header: Record<string, unknown> | null;
  try {
    header = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(headerBytes)) as Record<string, unknown> | null;
  } catch {
    return null;
  }
  const { packageName, versionCode, versionName, payloadSha256 } = header ?? {};
  if (typeof packageName !== 'string' || !Number.isSafeInteger(versionCode) || typeof versionName !== 'string' || typeof payloadSha256 !== 'string') return null;
  const signed = Buffer.concat([magic, headerBytes]);
  const signature = head.subarray(headerEnd);
  return {
    packageName,
    versionCode: versionCode as number,
    versionName,
    signedBy: (key) => payloadSha256 === payloadDigest && verify(null, signed, key, signature),
  };
}
