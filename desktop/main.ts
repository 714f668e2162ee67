// The main process: the client's own start, with the environment and the command line only.
import { startClient } from './client-start.ts';

// A launcher run with no search path (a desktop entry started outside a login session) finds
// the system's programs where a shell would.
if ((process.env.PATH ?? '') === '') process.env.PATH = '/usr/local/bin:/usr/bin:/bin';

await startClient({ env: process.env, argv: process.argv.slice(2) });
