import { inspect } from 'node:util';

/**
 * The base address and bearer token of one Agent run. Its identity is the identity of that run,
 * so it is never copied or rebuilt. The token sits in a private field: printing, inspecting or
 * serialising the connection shows the address only.
 */
export class AgentConnection {
  readonly baseUrl: string;
  readonly #token: string;

  constructor(baseUrl: string, token: string) {
    this.baseUrl = baseUrl;
    this.#token = token;
    Object.freeze(this);
  }

  /** For the request helpers that talk to the Agent; never put it anywhere else. */
  get token(): string {
    return this.#token;
  }

  /** The value of the Authorization header of every request of this run. */
  authorization(): string {
    return `Bearer ${this.#token}`;
  }

  toJSON(): { baseUrl: string } {
    return { baseUrl: this.baseUrl };
  }

  toString(): string {
    return `AgentConnection(${this.baseUrl})`;
  }

  [inspect.custom](): string {
    return this.toString();
  }
}
