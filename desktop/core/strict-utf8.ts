// Strict UTF-8 decoding: every malformed sequence (overlong forms, encoded
// surrogates, truncated sequences) fails instead of becoming U+FFFD.

export interface StrictUtf8Options {
  /** Keep a leading byte-order mark in the text (so a later check can refuse it). */
  readonly keepByteOrderMark: boolean;
}

/** Malformed UTF-8. Like the strict JSON failure it carries no code: callers map it. */
export class StrictUtf8Error extends TypeError {
  constructor() {
    super('malformed UTF-8');
    this.name = 'StrictUtf8Error';
  }
}

export function decodeStrictUtf8(bytes: Uint8Array, { keepByteOrderMark }: StrictUtf8Options): string {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: keepByteOrderMark }).decode(bytes);
  } catch {
    throw new StrictUtf8Error();
  }
}
