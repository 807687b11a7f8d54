/** Reading decoded JSON: an object with named members, as opposed to an array, null or a scalar. */

export function isJsonRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The JSON object that `text` holds; text that is not JSON, or JSON that is not an object, fails with `failure()`. */
export function parseJsonRecord(text: string, failure: () => Error): Record<string, unknown> {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    throw failure();
  }
  if (!isJsonRecord(decoded)) throw failure();
  return decoded;
}
