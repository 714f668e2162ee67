import { errorText } from '../shell/format.ts';
import type { Workspace } from '../shell/useWorkspace.ts';
import type { ProfileForm } from './profile-form.ts';
import { newRequestKey } from './request-key.ts';

// The workspace side of the editor: the save of a raised profile form and closing the
// drawer. A create keeps its request key while the form's JSON stays the same, so saving
// an unchanged form again after a lost reply never makes a second environment.

const TEXTS = {
  updated: '环境配置已保存，下次启动时应用',
  created: '浏览器环境已创建',
} as const;

export function useProfileSave({ workspace, newKey = newRequestKey }: { workspace: Workspace; newKey?: () => string }) {
  const { state } = workspace;
  const editors = state.editors;

  function forgetCreateKey(): void {
    editors.profileCreateRequestKey = '';
    editors.profileCreateFingerprint = '';
  }

  function closeProfileEditor(): void {
    if (state.actionBusy) return;
    editors.profileEditorOpen = false;
    editors.editingProfile = null;
    editors.editingProfileId = '';
  }

  async function saveProfile(form: ProfileForm): Promise<void> {
    if (state.actionBusy) return;
    const editingId = editors.editingProfileId;
    state.actionBusy = true;
    try {
      if (editingId !== '') {
        await workspace.agentRequest('PUT', `/profiles/${encodeURIComponent(editingId)}`, form);
      } else {
        const fingerprint = JSON.stringify(form);
        if (editors.profileCreateRequestKey === '' || editors.profileCreateFingerprint !== fingerprint) {
          editors.profileCreateRequestKey = newKey();
          editors.profileCreateFingerprint = fingerprint;
        }
        await workspace.agentRequest('POST', '/profiles', { ...form, requestKey: editors.profileCreateRequestKey });
      }
      forgetCreateKey();
      editors.profileEditorOpen = false;
      editors.editingProfile = null;
      editors.editingProfileId = '';
      await workspace.refreshWorkspace();
      workspace.notify(editingId !== '' ? TEXTS.updated : TEXTS.created);
    } catch (error) {
      workspace.notify(errorText(error), 'error');
    } finally {
      state.actionBusy = false;
    }
  }

  return Object.freeze({ saveProfile, closeProfileEditor });
}
