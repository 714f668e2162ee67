// The client as tests start it: the same start as its own, with what the test chose. The
// variables below are read here only; the client's own start knows none of them.
//   CORVELANE_TEST_USER_DATA_DIR        the test instance folder (`.runtime/desktop-smoke-N`)
//   CORVELANE_TEST_DIALOG_ANSWERS       native dialogs answer from this queue file (scripted-dialogs.ts)
//   CORVELANE_TEST_WINDOW_DEVTOOLS=1    the window opens a DevTools port on loopback
//   CORVELANE_TEST_PROBE_DIR            the window's text and picture on SIGUSR2 (test-probe.ts)
//   CORVELANE_TEST_RESTART_LAUNCHER     a restart goes through this launcher
//   CORVELANE_TEST_RETIREMENT_PAUSE_AFTER, CORVELANE_TEST_SAVE_PAUSE_AFTER_REVISION,
//   CORVELANE_TEST_CONTENT_URL, CORVELANE_TEST_CONTENT_CA  (client-faults.ts)
import path from 'node:path';
import { startClient } from '../../desktop/client-start.ts';
import { contentSiteOf, exportSavePause, exportStartupPause } from './client-faults.ts';
import { createScriptedDialogs } from './scripted-dialogs.ts';
import { installTestProbe } from './test-probe.ts';

const env = process.env;
const answers = env.CORVELANE_TEST_DIALOG_ANSWERS;
const probeFolder = env.CORVELANE_TEST_PROBE_DIR;
const contentSite = contentSiteOf(env);

await startClient({
  env,
  argv: process.argv.slice(2),
  ...(env.CORVELANE_TEST_USER_DATA_DIR !== undefined ? { testInstance: env.CORVELANE_TEST_USER_DATA_DIR } : {}),
  ...(answers !== undefined && answers !== '' && path.isAbsolute(answers) ? { dialogs: createScriptedDialogs(answers) } : {}),
  windowDevtools: env.CORVELANE_TEST_WINDOW_DEVTOOLS === '1',
  ...(probeFolder !== undefined && probeFolder !== '' ? { withShell: (shell) => installTestProbe({ shell, folder: probeFolder }) } : {}),
  exportStartup: exportStartupPause(env),
  exportSave: exportSavePause(env),
  ...(env.CORVELANE_TEST_RESTART_LAUNCHER !== undefined ? { restartLauncher: env.CORVELANE_TEST_RESTART_LAUNCHER } : {}),
  ...(contentSite !== undefined ? { contentSite } : {}),
});
