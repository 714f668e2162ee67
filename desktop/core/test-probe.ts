import fs from 'node:fs';
import path from 'node:path';
import type { DesktopShell } from '../shell/desktop-shell.ts';

/**
 * Development builds only: on SIGUSR2 the window's text and a picture of it are written to
 * `folder`, so whole-system tests can see what a person sees without any open port.
 * The picture is in place before the text file that announces it.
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
    if (!window || window.isDestroyed()) return;
    void (async () => {
      const { text, png } = await window.page.capture();
      sequence += 1;
      put('probe.png', png);
      put('probe.json', JSON.stringify({ sequence, url: window.page.url(), visible: window.isVisible(), text }));
    })().catch(() => undefined);
  });
  // Until this file exists the signal would still end the process.
  put('listening', String(process.pid));
}
