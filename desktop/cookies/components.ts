// The two cookie families of the data page as the registration receives them.
import type { AgentState } from '../core/agent-state.ts';
import type { ComponentSet } from '../core/operation-registration.ts';
import type { DesktopShell } from '../shell/desktop-shell.ts';
import { createCookieFileTools } from './cookie-file-tools.ts';
import { createCookieMetadata } from './cookie-metadata.ts';

export function cookieComponents({ shell, state }: { shell: DesktopShell; state: AgentState }): ComponentSet {
  return {
    'cookie-file-tools': createCookieFileTools({ shell, state }),
    'cookie-metadata': createCookieMetadata({ shell, state }),
  };
}
