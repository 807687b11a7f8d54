import { readFileSync } from 'node:fs';

/** What an extra CA file gave: its PEM text, or why it cannot serve. */
export type TrustedCaFile =
  | { readonly kind: 'pem'; readonly pem: string }
  /** `reason`: the system's error code, such as ENOENT. */
  | { readonly kind: 'unreadable'; readonly reason: string }
  | { readonly kind: 'notPem' };

/** Reads a file of PEM certificates to trust besides the system roots (a setting names it). */
export function readTrustedCaFile(file: string): TrustedCaFile {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    return { kind: 'unreadable', reason: String((error as NodeJS.ErrnoException).code ?? error) };
  }
  return text.includes('-----BEGIN CERTIFICATE-----') ? { kind: 'pem', pem: text } : { kind: 'notPem' };
}
