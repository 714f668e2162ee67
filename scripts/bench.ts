// Speed goals, measured on whole processes and real parts: medians of several runs, as
// ratios to a baseline measured in the same run.
import { buildAgent } from './build-agent.ts';
import { buildDesktop } from './build-desktop.ts';
import { buildWorkspace } from './build-workspace.ts';
import { buildTestAgent, buildTestClient } from '../test/launch/build.ts';
import { main as admission } from './bench/admission.ts';
import { main as agentStart } from './bench/agent-start.ts';
import { main as bookmarks } from './bench/bookmarks.ts';
import { main as clientStart } from './bench/client-start.ts';
import { main as extensionBindings } from './bench/extension-bindings.ts';
import { main as extensionInventory } from './bench/extension-inventory.ts';
import { main as extensionLibrary } from './bench/extension-library.ts';
import { main as extensionPackage } from './bench/extension-package.ts';
import { main as extensionSession } from './bench/extension-session.ts';
import { main as cookies } from './bench/cookies.ts';
import { main as cookieRehearsal } from './bench/cookie-rehearsal.ts';
import { main as copyRehearsals } from './bench/copy-rehearsals.ts';
import { main as cookieZip } from './bench/cookie-zip.ts';
import { main as currentCookieRun } from './bench/current-cookie-run.ts';
import { main as cookieImport } from './bench/cookie-import.ts';
import { main as cookieBatch } from './bench/cookie-batch.ts';
import { main as cookieBatchBind } from './bench/cookie-batch-bind.ts';
import { main as cookieBatchPublicationClient } from './bench/cookie-batch-publication-client.ts';
import { main as cookieBatchRecoveryGate } from './bench/cookie-batch-recovery-gate.ts';
import { main as cookieBatchRecovery } from './bench/cookie-batch-recovery.ts';
import { main as cookieBatchRecoveryCreate } from './bench/cookie-batch-recovery-create.ts';
import { main as cookieBatchDirectory } from './bench/cookie-batch-directory.ts';
import { main as cookieBatchDirectoryCheck } from './bench/cookie-batch-directory-check.ts';
import { main as dataTools } from './bench/data-tools.ts';
import { main as exportJournal } from './bench/export-journal.ts';
import { main as exportSave } from './bench/export-save.ts';
import { main as operations } from './bench/operations.ts';
import { main as profileBatches } from './bench/profile-batches.ts';
import { main as profiles } from './bench/profiles.ts';
import { main as proxyChecks } from './bench/proxy-checks.ts';
import { main as strictJson } from './bench/strict-json.ts';
import { main as workbookRead } from './bench/workbook-read.ts';
import { main as workspaceLoad } from './bench/workspace-load.ts';
import { main as vipRoute } from './bench/vip-route.ts';

// `npm run bench -- profiles vip-route` runs only the named sections, in this order.
const SECTIONS: ReadonlyArray<readonly [string, () => Promise<void>]> = [
  ['agent-start', agentStart],
  ['client-start', clientStart],
  ['workspace-load', workspaceLoad],
  ['profiles', profiles],
  ['operations', operations],
  ['vip-route', vipRoute],
  ['profile-batches', profileBatches],
  ['proxy-checks', proxyChecks],
  ['strict-json', strictJson],
  ['workbook-read', workbookRead],
  ['extension-package', extensionPackage],
  ['extension-library', extensionLibrary],
  ['extension-session', extensionSession],
  ['extension-bindings', extensionBindings],
  ['extension-inventory', extensionInventory],
  ['export-journal', exportJournal],
  ['export-save', exportSave],
  ['cookies', cookies],
  ['cookie-rehearsal', cookieRehearsal],
  ['copy-rehearsals', copyRehearsals],
  ['cookie-zip', cookieZip],
  ['current-cookie-run', currentCookieRun],
  ['cookie-import', cookieImport],
  ['cookie-batch', cookieBatch],
  ['cookie-batch-bind', cookieBatchBind],
  ['cookie-batch-publication-client', cookieBatchPublicationClient],
  ['cookie-batch-recovery-gate', cookieBatchRecoveryGate],
  ['cookie-batch-recovery', cookieBatchRecovery],
  ['cookie-batch-recovery-create', cookieBatchRecoveryCreate],
  ['cookie-batch-directory', cookieBatchDirectory],
  ['cookie-batch-directory-check', cookieBatchDirectoryCheck],
  ['bookmarks', bookmarks],
  ['data-tools', dataTools],
  ['admission', admission],
];
/**
 * The first two entries of argv are the Node executable and this script, so `npm run bench --
 * profiles vip-route` leaves ['profiles', 'vip-route']. With no names given the list is empty,
 * which the loop at the end takes as a request for the whole table.
 */
const chosen = process.argv.slice(2);
/**
 * Names must match a table entry exactly, including case: 'Profiles' or 'profile' counts as
 * unknown. One unknown name refuses the whole run, even when the other names are good.
 */
const unknown = chosen.filter((name) => !SECTIONS.some(([known]) => known === name));
// This test stands before the builds, so a mistyped name is reported at once with the list of
// valid ones, and no section has run by then.
if (unknown.length > 0) {
  console.error(`unknown bench sections: ${unknown.join(', ')}; known: ${SECTIONS.map(([name]) => name).join(', ')}`);
  // Exit code 2 marks a wrong call. A section that throws ends the process through the rejected
  // top-level await instead, so a calling script can tell the two apart by the code.
  process.exit(2);
}

// The measured clients are the tests' own starts of it, which their probe needs.
await Promise.all([buildAgent(), buildDesktop(), buildWorkspace(), buildTestAgent(), buildTestClient()]);
// The loop walks the table and not the arguments, so the table fixes the order and a repeated name
// has no effect: `vip-route profiles vip-route` runs profiles once, then vip-route once. A new
// section needs an entry in the table to be reachable from here.
for (const [name, run] of SECTIONS) {
  // Each section is awaited before the next one starts, because sections running side by side
  // would compete for the processor and disk and spoil each other's timings. A section that throws
  // ends the loop, so the sections after it do not run.
  if (chosen.length === 0 || chosen.includes(name)) await run();
}
