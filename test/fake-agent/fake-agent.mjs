#!/usr/bin/env node
// A stand-in Agent for client tests: it prints chosen start-up lines, answers chosen replies on
// a real loopback port and exits, or refuses to, as a test asks. Its behaviour is one JSON
// object, given as the text of FAKE_AGENT_CONFIG or in the file named by FAKE_AGENT_CONFIG_FILE:
//
// {
//   "listen": true,                 // serve HTTP on 127.0.0.1 (default true)
//   "token": "…",                   // when set, a request without "Bearer <token>" gets 401
//   "lines": [                      // written in order to standard output
//     { "json": { … } | "text": "…", "delayMs": 0, "newline": "\n" }
//   ],
//   "stderr": "…",                  // written to standard error at start
//   "replies": {                    // keyed "METHOD /path"; unknown paths get a 404 envelope
//     "GET /local/v1/health": { "status": 200, "json": { … } | "text": "…",
//                               "delayMs": 0, "hang": false, "exitAfterReply": 0 }
//   },
//   "exitAfterMs": 100, "exitCode": 0,  // exit that long after the last line was written
//   "ignoreSigterm": false,
//   "recordFile": "/tmp/…"          // JSON lines: start (argv, pid), requests, signals
// }
//
// "{PORT}" anywhere in a line or a reply is replaced by the listening port. Exits after a reply
// ("exitAfterReply": code) happen once the reply was written. The recorded requests say only
// whether the bearer matched, never what it was.
import fs from 'node:fs';
import http from 'node:http';

const config = JSON.parse(
  process.env.FAKE_AGENT_CONFIG_FILE
    ? fs.readFileSync(process.env.FAKE_AGENT_CONFIG_FILE, 'utf8')
    : (process.env.FAKE_AGENT_CONFIG ?? '{}'),
);

const record = (entry) => {
  if (config.recordFile) fs.appendFileSync(config.recordFile, `${JSON.stringify(entry)}\n`);
};

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const write = (stream, text) => new Promise((resolve) => stream.write(text, () => resolve()));

let port = 0;
const withPort = (text) => text.replaceAll('{PORT}', String(port));

const exitNow = async (code) => {
  record({ event: 'exit', code });
  await write(process.stdout, '');
  process.exit(code);
};

if (config.ignoreSigterm) {
  process.on('SIGTERM', () => record({ event: 'signal', signal: 'SIGTERM' }));
}

// Keeps the process alive when nothing else does, until it is killed or told to exit.
const keepAlive = setInterval(() => undefined, 60_000);

const answer = async (request, response) => {
  const key = `${request.method} ${(request.url ?? '').split('?')[0]}`;
  const authorized = !config.token || request.headers.authorization === `Bearer ${config.token}`;
  let body = '';
  for await (const chunk of request) body += chunk;
  record({ event: 'request', method: request.method, path: request.url, authorized, bodyLength: body.length });

  const reply = config.replies?.[key];
  if (!authorized) {
    response.writeHead(401, { 'content-type': 'application/json; charset=utf-8' });
    response.end(JSON.stringify({ error: { code: 'unauthorized', message: '未授权' } }));
    return;
  }
  if (!reply) {
    response.writeHead(404, { 'content-type': 'application/json; charset=utf-8' });
    response.end(JSON.stringify({ error: { code: 'not_found', message: '未找到' } }));
    return;
  }
  if (reply.hang) return;
  if (reply.delayMs) await sleep(reply.delayMs);
  const text = withPort(reply.text ?? JSON.stringify(reply.json ?? {}));
  response.writeHead(reply.status ?? 200, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
    pragma: 'no-cache',
    'x-content-type-options': 'nosniff',
    ...(reply.headers ?? {}),
  });
  response.end(text, () => {
    if (typeof reply.exitAfterReply === 'number') void exitNow(reply.exitAfterReply);
  });
};

const main = async () => {
  record({ event: 'start', argv: process.argv.slice(2), pid: process.pid });
  if (config.stderr) await write(process.stderr, config.stderr);
  if (config.listen !== false) {
    const server = http.createServer((request, response) => {
      answer(request, response).catch(() => response.destroy());
    });
    await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = server.address().port;
  }
  for (const line of config.lines ?? []) {
    if (line.delayMs) await sleep(line.delayMs);
    const text = line.json !== undefined ? JSON.stringify(line.json) : (line.text ?? '');
    await write(process.stdout, `${withPort(text)}${line.newline ?? '\n'}`);
  }
  if (typeof config.exitAfterMs === 'number') {
    await sleep(config.exitAfterMs);
    clearInterval(keepAlive);
    await exitNow(config.exitCode ?? 0);
  }
};

main().catch(async () => {
  await write(process.stderr, 'fake agent failed\n');
  process.exit(70);
});
