// Kept-alive loopback connections to one Agent run, for request makers that send many small
// reads in a row. Each run's connection object has its own pool, so a socket is never used for
// another run. Idle sockets close after 1 s, well before the Agent drops idle ones (5 s), so a
// request is never written onto a socket the Agent is just closing.
import http from 'node:http';

export const KEPT_ALIVE_IDLE_MS = 1_000;

const pools = new WeakMap<object, http.Agent>();

/** The pool of kept-alive sockets of one Agent run, made on first use. */
export function keptAliveAgentFor(connection: object): http.Agent {
  let pool = pools.get(connection);
  if (pool === undefined) {
    pool = new http.Agent({ keepAlive: true, timeout: KEPT_ALIVE_IDLE_MS, maxFreeSockets: 4, scheduling: 'lifo' });
    pools.set(connection, pool);
  }
  return pool;
}
