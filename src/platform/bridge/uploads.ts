import { randomBytes } from 'node:crypto';
export { uploadsPathPrefix } from '../../shared/bridge/upload_path.ts';

const ticketPattern = /^[A-Za-z0-9_-]{22}$/;

interface Expected {
  readonly maxBytes: number;
  readonly resolve: (bytes: Buffer) => void;
}

/**
 * Bytes from the page arrive as one binary request body, never as the bridge's JSON: each
 * upload needs a single-use ticket that the core issued for exactly one expected file.
 */
export class UploadTickets {
  private readonly _expected = new Map<string, Expected>();

  /** A new ticket and the bytes that will arrive under it. */
  expect(maxBytes: number): { ticket: string; received: Promise<Buffer> } {
    const ticket = randomBytes(16).toString('base64url');
    const received = new Promise<Buffer>((resolve) => this._expected.set(ticket, { maxBytes, resolve }));
    return { ticket, received };
  }

  /** The most bytes the ticket takes, or null for an unknown or used ticket. */
  limit(ticket: string): number | null {
    if (!ticketPattern.test(ticket)) return null;
    return this._expected.get(ticket)?.maxBytes ?? null;
  }

  /** Hands the bytes to whoever waits for them; false for an unknown or used ticket. */
  deliver(ticket: string, bytes: Buffer): boolean {
    const expected = this._expected.get(ticket);
    if (!expected || bytes.length > expected.maxBytes) return false;
    this._expected.delete(ticket);
    expected.resolve(bytes);
    return true;
  }

  /** Forgets a ticket; its bytes are refused if they still come. */
  revoke(ticket: string): void {
    this._expected.delete(ticket);
  }
}
