// The two environment-file families as the registration receives them.
import type { AgentState } from '../core/agent-state.ts';
import type { ComponentSet } from '../core/operation-registration.ts';
import type { DesktopShell } from '../shell/desktop-shell.ts';
import { createEnvironmentExport } from './environment-export.ts';
import { createImportTemplateSaver } from './import-template-saver.ts';

export function environmentFileComponents({ shell, state }: { shell: DesktopShell; state: AgentState }): ComponentSet {
  return {
    'environment-export': createEnvironmentExport({ shell, state }),
    'import-template': createImportTemplateSaver({ shell }),
  };
}
