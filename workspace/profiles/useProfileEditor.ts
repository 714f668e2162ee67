import { computed, reactive, ref, watch } from 'vue';
import type { AgentRequest } from '../shell/agent-request.ts';
import type { AgentRecord, CreateTemplate, SettingsState } from '../shell/workspace-state.ts';
import { EDITOR_TEXTS, formProblem, initialEditorFields, profileFormOf, type EditorTab, type ProfileForm } from './profile-form.ts';
import { browserName } from './list-options.ts';

// The drawer's own state: its tab, the fields, the error line and the read-only check for
// other environments with the same platform account. Created anew at each opening.

const TEXTS = {
  checkFailed: '账号检查失败',
  checkHint: '按平台与用户名检查本机未删除环境；修改输入后请重新检查。',
  notBlocking: '；仅作提示，不阻止保存。',
  noDuplicates: '本机未发现相同平台账号',
} as const;

export interface ProfileEditorInputs {
  profile: AgentRecord | null;
  template: CreateTemplate | null;
  settings: SettingsState;
  proxies: AgentRecord[];
  browsers: AgentRecord[];
}

export function useProfileEditor({
  inputs,
  agentRequest,
  isSaving,
  onSave,
}: {
  inputs: ProfileEditorInputs;
  agentRequest: AgentRequest;
  isSaving: () => boolean;
  onSave: (form: ProfileForm) => void;
}) {
  const tab = ref<EditorTab>('basic');
  const fields = reactive(initialEditorFields(inputs.profile, inputs.template, inputs.settings));
  const error = ref('');
  const duplicates = reactive({ count: null as number | null, error: '', running: false });

  // Any change of the account inputs makes an earlier answer meaningless.
  watch(
    () => [fields.platform, fields.platformUsername],
    () => {
      duplicates.count = null;
      duplicates.error = '';
    },
    { flush: 'sync' },
  );

  // The name's own error is shown at the name field and goes once a name is typed.
  const nameError = computed(() => (error.value === EDITOR_TEXTS.nameRequired ? error.value : ''));
  watch(
    () => fields.name,
    (name) => {
      if (nameError.value !== '' && name.trim() !== '') error.value = '';
    },
  );

  const canCheckDuplicates = computed(
    () => !isSaving() && !duplicates.running && fields.platform.trim() !== '' && fields.platformUsername.trim() !== '',
  );

  const duplicateLine = computed(() => {
    if (duplicates.count !== null && duplicates.count !== 0) return `本机已有 ${duplicates.count} 个相同平台账号${TEXTS.notBlocking}`;
    if (duplicates.count === 0) return `${TEXTS.noDuplicates}${TEXTS.notBlocking}`;
    if (duplicates.error !== '') return duplicates.error;
    return TEXTS.checkHint;
  });

  const selectedProxy = computed(() => inputs.proxies.find((proxy) => proxy.id === fields.proxyId) ?? null);

  function browserAvailable(id: string): boolean {
    return inputs.browsers.some((browser) => browser.id === id && browser.available === true);
  }

  /** The choice named as everywhere else on the page: what the Agent found, as it calls it. */
  const nameOfBrowser = (id: string): string => browserName(id, inputs.browsers);

  async function checkAccountDuplicates(): Promise<void> {
    const platform = fields.platform.trim();
    const platformUsername = fields.platformUsername.trim();
    if (platform === '' || platformUsername === '' || duplicates.running) return;
    duplicates.running = true;
    duplicates.error = '';
    try {
      const reply = (await agentRequest('POST', '/profiles/account-duplicates', {
        platform,
        platformUsername,
        excludeProfileId: typeof inputs.profile?.id === 'string' ? inputs.profile.id : '',
      })) as { count?: unknown } | null;
      const count = reply?.count;
      if (fields.platform.trim() === platform && fields.platformUsername.trim() === platformUsername && typeof count === 'number') {
        duplicates.count = count;
      }
    } catch (failure) {
      const message = failure instanceof Error && failure.message !== '' ? failure.message : TEXTS.checkFailed;
      if (fields.platform.trim() === platform && fields.platformUsername.trim() === platformUsername) duplicates.error = message;
    } finally {
      duplicates.running = false;
    }
  }

  function submitProfileForm(): void {
    error.value = '';
    const problem = formProblem(fields);
    if (problem) {
      tab.value = problem.tab;
      error.value = problem.message;
      return;
    }
    onSave(profileFormOf(fields));
  }

  return Object.freeze({
    tab,
    fields,
    error,
    nameError,
    duplicates,
    canCheckDuplicates,
    duplicateLine,
    selectedProxy,
    browserAvailable,
    browserName: nameOfBrowser,
    checkAccountDuplicates,
    submitProfileForm,
  });
}

export type ProfileEditorState = ReturnType<typeof useProfileEditor>;
