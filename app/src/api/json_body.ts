/**
 * Raised by decodeJson for unparsable text, quoting at most its first 80 characters.
 */
export class NotJsonError extends Error {
  override name = 'NotJsonError';
}

export function decodeJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new NotJsonError(`response is not JSON: ${text.slice(0, 80)}`);
  }
}
