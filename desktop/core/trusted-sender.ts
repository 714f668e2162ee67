import type { DesktopShell, ShellSender } from '../shell/desktop-shell.ts';

export const UNTRUSTED_PAGE = '不受信任的页面';
export const UNTRUSTED_PAGE_ADDRESS = '不受信任的页面地址';

export class UntrustedSenderError extends Error {}

/**
 * The trusted caller is the main frame of the one window, showing the client's own page.
 * Both halves are needed: after a top-level jump to another origin the frame is still the
 * main frame, and a sub-frame of our own origin still has our origin.
 */
export function createTrustedSender({ shell, appOrigin }: { shell: DesktopShell; appOrigin: string }) {
  return function trustedSender(sender: ShellSender): void {
    const window = shell.getWindow();
    if (!window || window.isDestroyed() || !shell.isMainFrameOfWindow(sender)) {
      throw new UntrustedSenderError(UNTRUSTED_PAGE);
    }
    const url = sender.url;
    if (sender.origin !== appOrigin || !(url === appOrigin || url.startsWith(`${appOrigin}/`))) {
      throw new UntrustedSenderError(UNTRUSTED_PAGE_ADDRESS);
    }
  };
}

export type TrustedSender = ReturnType<typeof createTrustedSender>;
