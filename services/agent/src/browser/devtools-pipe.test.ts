import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { createDevToolsPipe, DevToolsError } from './devtools-pipe.ts';

function pair() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: Array<{ id: number; method: string; params: unknown; sessionId?: string }> = [];
  let text = '';
  toBrowser.on('data', (chunk: Buffer) => {
    text += chunk.toString('utf8');
    let nul: number;
    while ((nul = text.indexOf('\0')) >= 0) {
      sent.push(JSON.parse(text.slice(0, nul)) as (typeof sent)[number]);
      text = text.slice(nul + 1);
    }
  });
  const pipe = createDevToolsPipe({ input: toBrowser, output: fromBrowser });
  const reply = (message: object) => fromBrowser.write(`${JSON.stringify(message)}\0`);
  const flush = () => new Promise((resolve) => setImmediate(resolve));
  return { pipe, sent, reply, fromBrowser, flush };
}

describe('DevTools pipe', () => {
  it('sends NUL-ended commands and matches replies by id, also when a reply arrives in pieces', async () => {
    const { pipe, sent, fromBrowser, reply, flush } = pair();
    const version = pipe.send('Browser.getVersion');
    const target = pipe.send('Target.createTarget', { url: 'about:blank' }, { sessionId: 's1' });
    await flush();
    expect(sent).toEqual([
      { id: 1, method: 'Browser.getVersion', params: {} },
      { id: 2, method: 'Target.createTarget', params: { url: 'about:blank' }, sessionId: 's1' },
    ]);
    reply({ id: 2, result: { targetId: 't' } });
    const text = Buffer.from(`${JSON.stringify({ id: 1, result: { product: 'Chrome/156.0.1.2' } })}\0`);
    fromBrowser.write(text.subarray(0, 7));
    fromBrowser.write(text.subarray(7));
    await expect(version).resolves.toEqual({ product: 'Chrome/156.0.1.2' });
    await expect(target).resolves.toEqual({ targetId: 't' });
  });

  it('rejects a command the browser answers with an error, and hands events to listeners', async () => {
    const { pipe, reply, flush } = pair();
    const events: string[] = [];
    pipe.onEvent((event) => events.push(event.method));
    const failing = pipe.send('Nope.method');
    await flush();
    reply({ method: 'Target.targetCreated', params: {} });
    reply({ id: 1, error: { code: -32601, message: 'not found' } });
    await expect(failing).rejects.toMatchObject({ message: 'not found', protocolCode: -32601 });
    expect(events).toEqual(['Target.targetCreated']);
  });

  it('fails every waiting command when the browser side ends, and refuses new ones', async () => {
    const { pipe, fromBrowser } = pair();
    const waiting = pipe.send('Browser.getVersion');
    fromBrowser.end();
    await expect(waiting).rejects.toBeInstanceOf(DevToolsError);
    await pipe.closed;
    await expect(pipe.send('Browser.close')).rejects.toBeInstanceOf(DevToolsError);
  });

  it('fails a command that gets no answer within its time limit', async () => {
    const { pipe } = pair();
    await expect(pipe.send('Browser.getVersion', {}, { timeoutMs: 10 })).rejects.toThrow('timed out');
  });
});
