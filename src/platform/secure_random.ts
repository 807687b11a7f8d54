import { randomBytes } from 'node:crypto';

/** A cryptographically secure source of random bytes; injected so tests can fix the bytes. */
export type SecureRandom = (length: number) => Uint8Array;

export const secureRandomBytes: SecureRandom = (length) => new Uint8Array(randomBytes(length));
