import fs from 'node:fs';
import path from 'node:path';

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
