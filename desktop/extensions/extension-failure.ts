// The coded failure of the extension format modules. Only the bridges turn a code into a
// reply; below them a failure carries its code and nothing a user would read.
export type ExtensionFailureCode =
  | 'INVALID_EXTENSION_PACKAGE'
  | 'INVALID_CRX3'
  | 'INVALID_CRX3_SOURCE_COPY'
  /** A sound, signed package whose ZIP has the ZIP64-reserved layout that only the source copy takes. */
  | 'CRX3_RESERVED_LAYOUT'
  | 'CANCELLED';

export class ExtensionFailure extends Error {
  readonly code: ExtensionFailureCode;
  constructor(code: ExtensionFailureCode) {
    super(code);
    this.name = 'ExtensionFailure';
    this.code = code;
  }
}

export const failure = (code: ExtensionFailureCode) => () => new ExtensionFailure(code);

/** Hands control back to the event loop, so other requests are served between steps. */
export const yieldToEventLoop = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
