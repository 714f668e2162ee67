import { isIP } from 'node:net';

export interface AgentCommandLine {
  host: string;
  port: number;
  dataRoot: string;
}

export class CommandLineError extends Error {}

/**
 * The client starts the Agent with exactly `--listen HOST:PORT --data-root DIR`.
 * Anything else is refused, and so is a listen address off the loopback: the Agent
 * trusts only its bearer token, so it must never face the network.
 */
export function parseCommandLine(argv: readonly string[]): AgentCommandLine {
  if (argv.length !== 4) throw new CommandLineError('expected --listen HOST:PORT --data-root DIR');
  let listen: string | undefined;
  let dataRoot: string | undefined;
  for (let i = 0; i < argv.length; i += 2) {
    const [flag, value] = [argv[i], argv[i + 1]];
    if (flag === '--listen' && listen === undefined) listen = value;
    else if (flag === '--data-root' && dataRoot === undefined) dataRoot = value;
    else throw new CommandLineError('expected --listen HOST:PORT --data-root DIR');
  }
  if (!listen || !dataRoot) throw new CommandLineError('expected --listen HOST:PORT --data-root DIR');
  const match = /^(127(?:\.\d{1,3}){3}):(\d{1,5})$/.exec(listen);
  if (!match || isIP(match[1]!) !== 4) throw new CommandLineError('the listen address must be a loopback address');
  const port = Number(match[2]);
  if (port > 65535) throw new CommandLineError('the listen port is out of range');
  return { host: match[1]!, port, dataRoot };
}
