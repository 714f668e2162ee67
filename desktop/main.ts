// The main process: the client's own start, with the environment and the command line only.
import { startClient } from './client-start.ts';

await startClient({ env: process.env, argv: process.argv.slice(2) });
