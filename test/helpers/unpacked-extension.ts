import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createLauncher } from '../../services/agent/src/browser/launcher.ts';
import { CHROMIUM } from './browser.ts';

/**
 * Writes a small MV3 extension whose content script marks every page of 127.0.0.1: the page
 * gets `data-corvelane-mark` and the server sees a request to /marked naming the page.
 */
export function writeMarkingExtension(folder: string, { name = '标记扩展', version = '1.0.0' }: { name?: string; version?: string } = {}): string {
  fs.mkdirSync(folder, { recursive: true });
  const manifest = {
    manifest_version: 3,
    name,
    version,
    content_scripts: [{ matches: ['http://127.0.0.1/*'], js: ['mark.js'], run_at: 'document_idle' }],
  };
  fs.writeFileSync(path.join(folder, 'manifest.json'), JSON.stringify(manifest));
  fs.writeFileSync(
    path.join(folder, 'mark.js'),
    "document.documentElement.setAttribute('data-corvelane-mark', '1');\nnew Image().src = '/marked?page=' + encodeURIComponent(location.pathname);\n",
  );
  return folder;
}

/** Chromium's id for an extension key (the DER public key): its SHA-256's first 32 hex digits as letters a–p. */
export const extensionIdOfKey = (key: Uint8Array): string =>
  [...crypto.createHash('sha256').update(key).digest('hex').slice(0, 32)].map((digit) => String.fromCharCode(97 + parseInt(digit, 16))).join('');

/**
 * A keyed MV3 extension (a manifest `key`, as a store version's development build carries)
 * whose service worker keeps a value in chrome.storage.local at its first run. Two folders
 * written with the same key give the same id.
 */
export function writeKeyedExtension(folder: string, key: Uint8Array): { folder: string; id: string } {
  fs.mkdirSync(folder, { recursive: true });
  const manifest = { manifest_version: 3, name: '存储扩展', version: '1.0.0', key: Buffer.from(key).toString('base64'), background: { service_worker: 'worker.js' }, permissions: ['storage'] };
  fs.writeFileSync(path.join(folder, 'manifest.json'), JSON.stringify(manifest));
  fs.writeFileSync(path.join(folder, 'worker.js'), "chrome.storage.local.get('kept').then((found) => { if (!found.kept) chrome.storage.local.set({ kept: 'first-run' }); });\n");
  return { folder, id: extensionIdOfKey(key) };
}

export const newExtensionKey = (): Uint8Array => crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).publicKey.export({ type: 'spki', format: 'der' });

export interface ExtensionBrowser {
  /** Runs an expression in the extension's service worker (awaited, by value). */
  inWorker(expression: string): Promise<unknown>;
  /** Bytes the browser keeps for the extension's origin (its service worker, site data). */
  originUsage(): Promise<number>;
  close(): Promise<void>;
}

/**
 * Opens a stopped environment's folder in a headless Chromium of the test's own, as a user's
 * browser would, with the extension loaded from `source` when one is given, and reaches into
 * the extension's service worker and its origin's storage.
 */
export async function openWithExtension(userDataDir: string, source: string | null, id: string): Promise<ExtensionBrowser> {
  const browser = createLauncher({ headless: true, runningAsRoot: process.getuid?.() === 0 }).spawn({
    executablePath: CHROMIUM,
    userDataDir,
    windowWidth: 800,
    windowHeight: 600,
    locale: 'en-US',
    preferredWebLanguage: '',
    startUrls: [],
    offline: true,
    extensionDebugging: true,
  });
  await browser.ready();
  const send = <T>(method: string, params: Record<string, unknown>, sessionId?: string) => browser.send<T>(method, params, { timeoutMs: 30_000, ...(sessionId ? { sessionId } : {}) });
  if (source !== null) await send('Extensions.loadUnpacked', { path: source });
  let workerSession = '';
  const attachWorker = async () => {
    const deadline = Date.now() + 30_000;
    while (Date.now() < deadline) {
      const { targetInfos } = await send<{ targetInfos: Array<{ targetId: string; type: string; url: string }> }>('Target.getTargets', {});
      const worker = targetInfos.find((target) => target.type === 'service_worker' && target.url.startsWith(`chrome-extension://${id}/`));
      if (worker) return (await send<{ sessionId: string }>('Target.attachToTarget', { targetId: worker.targetId, flatten: true })).sessionId;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error('the extension’s service worker did not start');
  };
  let pageSession = '';
  return {
    async inWorker(expression) {
      workerSession ||= await attachWorker();
      // The worker's globals come a moment after its target: asked again until they are there.
      const deadline = Date.now() + 30_000;
      for (;;) {
        const reply = await send<{ result: { value?: unknown }; exceptionDetails?: unknown }>('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, workerSession);
        if (!reply.exceptionDetails) return reply.result.value;
        if (Date.now() > deadline) throw new Error('the expression failed in the extension’s service worker');
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    },
    async originUsage() {
      if (!pageSession) {
        const { targetId } = await send<{ targetId: string }>('Target.createTarget', { url: 'about:blank' });
        pageSession = (await send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true })).sessionId;
      }
      return (await send<{ usage: number }>('Storage.getUsageAndQuota', { origin: `chrome-extension://${id}` }, pageSession)).usage;
    },
    async close() {
      await browser.close();
    },
  };
}
