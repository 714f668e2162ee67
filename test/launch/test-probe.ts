import fs from 'node:fs';
import path from 'node:path';
import type { DesktopShell } from '../../desktop/shell/desktop-shell.ts';

/**
 * A test's own start of the client: on SIGUSR2 the window's text and a picture of it are written to
 * `folder`, so whole-system tests can see what a person sees without any open port.
 * The picture is in place before the text file that announces it. A test may first leave
 * `request.json` there: a text to click and window bounds to take before the capture.
 */
export function installTestProbe({ shell, folder }: { shell: DesktopShell; folder: string }): void {
  let sequence = 0;
  const put = (name: string, data: string | Uint8Array) => {
    const target = path.join(folder, name);
    const temporary = `${target}.${process.pid}.partial`;
    fs.writeFileSync(temporary, data, { mode: 0o600 });
    fs.renameSync(temporary, target);
  };
  process.on('SIGUSR2', () => {
    const window = shell.getWindow();
    if (!window || window.isDestroyed()) {
      // Answered at once, so a test polling during start-up never waits for a window.
      sequence += 1;
      put('probe.json', JSON.stringify({ sequence, url: '', visible: false, text: '' }));
      return;
    }
    void (async () => {
      const request = takeRequest(folder);
      if (request.bounds) await window.setBounds(request.bounds);
      const { text, png } = await window.page.capture({
        ...(request.clickText === undefined ? {} : { clickText: request.clickText }),
        ...(request.picture === false ? { picture: false } : {}),
      });
      sequence += 1;
      if (request.picture !== false) put('probe.png', png);
      put('probe.json', JSON.stringify({ sequence, url: window.page.url(), visible: window.isVisible(), text }));
    })().catch(() => undefined);
  });
  // Until this file exists the signal would still end the process.
  put('listening', String(process.pid));
}

interface ProbeRequest {
  clickText?: string;
  bounds?: { width: number; height: number };
  /** False: the text alone, for a reader that waits on it and needs no picture. */
  picture?: boolean;
}

function takeRequest(folder: string): ProbeRequest {
  const file = path.join(folder, 'request.json');
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return {};
  }
  fs.rmSync(file, { force: true });
  const value = JSON.parse(text) as { clickText?: unknown; picture?: unknown; bounds?: { width?: unknown; height?: unknown } };
  const request: ProbeRequest = {};
  if (typeof value.clickText === 'string') request.clickText = value.clickText;
  if (value.picture === false) request.picture = false;
  const { width, height } = value.bounds ?? {};
  if (typeof width === 'number' && typeof height === 'number') request.bounds = { width, height };
  return request;
}
