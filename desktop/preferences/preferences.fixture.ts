// The preference components as the client builds them, over a memory-shell window and the
// one operation registration, on a real user-data folder: what the unit tests drive.
import type { ShellSender } from '../shell/desktop-shell.ts';
import { createMemoryShell, type MemoryShellOptions } from '../shell/memory-shell.ts';
import { createAgentGateway } from '../core/agent-gateway.ts';
import { createAgentState } from '../core/agent-state.ts';
import { createComponentRegistry } from '../core/component-registry.ts';
import { createMainWindow } from '../core/main-window.ts';
import { registerOperations } from '../core/operation-registration.ts';
import { createOwnerSessions } from '../core/owner-sessions.ts';
import { FAMILY_FAILURES, type ComponentFamily } from '../core/family-failures.ts';
import { createSelectionLock } from '../core/selection-lock.ts';
import { freshInstallComponents } from '../core/startup-components.ts';
import { createTrustedSender } from '../core/trusted-sender.ts';
import { preferenceComponents, type PreferenceComponentsDeps } from './components.ts';

/**
 * The .invalid top-level domain is reserved and never resolves, so a stray request to this origin
 * cannot reach a real host.
 */
export const APP_ORIGIN = 'https://app.corvelane.invalid';

export interface PreferencesFixtureOptions extends MemoryShellOptions {
  userDataDir: string;
  confirm?: PreferenceComponentsDeps['confirm'];
  /** The restart's plan and owner, for an installed client's restart. */
  restartPlan?: PreferenceComponentsDeps['restartPlan'];
  restartOwner?: PreferenceComponentsDeps['restartOwner'];
  agentIdentity?: PreferenceComponentsDeps['agentIdentity'];
  /** Stop before the window: the test creates it after its own preparations. */
  withoutWindow?: boolean;
}

/**
 * Options not named here go on to the memory shell. The parts are built in dependency order, and
 * the operations are registered before a window is opened.
 */
export async function preferencesFixture({
  userDataDir,
  confirm,
  withoutWindow,
  restartPlan,
  restartOwner,
  agentIdentity,
  ...shellOptions
}: PreferencesFixtureOptions) {
  const shell = createMemoryShell({ appOrigin: APP_ORIGIN, ...shellOptions });
  const registry = createComponentRegistry();
  const state = createAgentState('1.2.3');
  const trustedSender = createTrustedSender({ shell, appOrigin: APP_ORIGIN });
  const gateway = createAgentGateway<ShellSender>({
    trustedSender,
    // The window is looked up per call, because none exists yet when the gateway is built.
    callerOf: (sender) => ({ window: shell.getWindow(), frame: sender.frame }),
    agentState: state,
    // Rejecting makes a test that reaches for the Agent fail with an error instead of going on
    // with an invented answer.
    hardenedRequest: async () => {
      throw new Error('no Agent in this test');
    },
    clock: globalThis,
  });
  // Takes the gateway's proxyCheckEpoch, so the gateway has to be built first.
  const owners = createOwnerSessions({ shell, state, proxyCheckEpoch: gateway.proxyCheckEpoch });
  const lock = createSelectionLock();
  // Handed to the test as the same array the recorder pushes to, so codes recorded later show up
  // in it, in order.
  const recorded: string[] = [];
  const preferences = preferenceComponents({
    shell,
    registry,
    userDataDir,
    getOwner: owners.desktopOwner,
    // A function rather than a copied flag: a shutdown that starts after this point is still seen.
    isQuitting: () => state.shutdownStarted,
    lock,
    agentDataRoot: () => state.extensionAgentDataRoot,
    ...(confirm ? { confirm } : {}),
    ...(restartPlan ? { restartPlan } : {}),
    ...(restartOwner ? { restartOwner } : {}),
    ...(agentIdentity ? { agentIdentity } : {}),
    record: (code) => void recorded.push(code),
  });
  registerOperations({
    shell,
    state,
    trustedSender,
    version: '1.2.3',
    gateway,
    owners,
    lock,
    registry,
    components: preferences.components,
    // Every other family stands aside, so only the preference components answer.
    pending: (Object.keys(FAMILY_FAILURES) as ComponentFamily[]).filter((family) => !(family in preferences.components)),
  });
  const isQuitting = () => state.shutdownStarted;
  const openWindow = async () => {
    // Prepared one after another, and before the window is created; a rejected prepare() leaves no
    // window behind.
    for (const component of [preferences.zoom, preferences.startup, preferences.close, preferences.closeAction]) await component.prepare();
    // The fresh-install set is spread first, so the preference components named after it replace
    // entries of the same name.
    const window = await createMainWindow({
      shell,
      registry,
      components: {
        ...freshInstallComponents(),
        zoom: preferences.zoom,
        close: preferences.close,
        startup: preferences.startup,
        closeAction: preferences.closeAction,
        preferenceReset: preferences.preferenceReset,
        restart: preferences.restart,
      },
      pageUrl: `${APP_ORIGIN}/`,
      isQuitting,
    });
    // The zoom attaches and the start-up decision runs after the first ready-to-show.
    for (let turn = 0; turn < 100 && preferences.startup.outcome() === 'pending'; turn += 1) await new Promise((resolve) => setTimeout(resolve, 2));
    // Reached after at most 100 waits of 2 ms, even if the start-up outcome is still pending.
    // Nothing is raised then, so a test that relies on the decision must check the outcome itself.
    return window;
  };
  // With withoutWindow this is null, and the test calls the returned openWindow() when its
  // preparations are done.
  const window = withoutWindow ? null : await openWindow();
  // The main frame is read on each call, so after a navigation the operation is sent from the
  // frame that is current then.
  const invoke = (operation: string, ...args: unknown[]) => shell.control.invoke(shell.control.mainFrame(), operation, ...args);
  return { shell, registry, state, lock, preferences, window, openWindow, invoke, recorded };
}
