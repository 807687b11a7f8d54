/** Reading decoded JSON: an object with named members, as opposed to an array, null or a scalar. */

export function isJsonRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** What `decode` reads; whatever it throws (text that is not JSON, bytes that are no text) fails with `failure()` instead. */
export function decodeOr<T>(decode: () => T, failure: () => Error): T {
  try {
    return decode();
  } catch {
    throw failure();
  }
}

/** The JSON object that `text` holds; text that is not JSON, or JSON that is not an object, fails with `failure()`. */
export function parseJsonRecord(text: string, failure: () => Error): Record<string, unknown> {
  const decoded: unknown = decodeOr(() => JSON.parse(text), failure);
  if (!isJsonRecord(decoded)) throw failure();
  return decoded;
}
