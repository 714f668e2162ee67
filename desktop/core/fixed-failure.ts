// A failure of one fixed code and text: it never carries what caused it, so nothing read from a
// file or a peer can reach a message through it.

/** The class of such a failure, named `name`; `instanceof` tells it apart from every other. */
export function fixedFailure<const Code extends string>(name: string, code: Code, message: string) {
  return class extends Error {
    readonly code: Code = code;
    constructor() {
      super(message);
      this.name = name;
    }
  };
}
