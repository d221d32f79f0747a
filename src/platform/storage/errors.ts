/**
 * A failure of the phone's storage, as the local store reports it: the engine's own error is its
 * `cause`. Its message says what failed and under which key, never what the value holds.
 */
export class StorageError extends Error {
  override readonly name: string = "StorageError";

  constructor(
    message: string,
    /** The key whose read or write failed; undefined when the store itself failed to open. */
    readonly key?: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/**
 * The value under a key is there but cannot be used: not JSON text (a structured value left by an
 * older version, text cut short), or not of the shape the key holds. It is never taken for a key
 * that was never written; `raw` holds the value as it was read, for support.
 */
export class CorruptValueError extends StorageError {
  override readonly name: string = "CorruptValueError";

  constructor(
    key: string,
    readonly raw: unknown,
    what = "is not JSON text",
  ) {
    super(`The value under "${key}" ${what}`, key);
  }
}

export function isStorageError(error: unknown): error is StorageError {
  return error instanceof StorageError;
}

export function isCorruptValue(error: unknown, key?: string): error is CorruptValueError {
  return error instanceof CorruptValueError && (key === undefined || error.key === key);
}
