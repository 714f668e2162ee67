// Speed goals, measured on whole processes and real parts: medians of several runs, as
// ratios to a baseline measured in the same run.
import { buildAgent } from './build-agent.ts';
import { buildDesktop } from './build-desktop.ts';
import { buildWorkspace } from './build-workspace.ts';
import { main as agentStart } from './bench/agent-start.ts';
import { main as bookmarks } from './bench/bookmarks.ts';
import { main as clientStart } from './bench/client-start.ts';
import { main as extensionLibrary } from './bench/extension-library.ts';
import { main as extensionPackage } from './bench/extension-package.ts';
import { main as cookies } from './bench/cookies.ts';
import { main as cookieZip } from './bench/cookie-zip.ts';
import { main as exportJournal } from './bench/export-journal.ts';
import { main as operations } from './bench/operations.ts';
import { main as profileBatches } from './bench/profile-batches.ts';
import { main as profiles } from './bench/profiles.ts';
import { main as proxyChecks } from './bench/proxy-checks.ts';
import { main as strictJson } from './bench/strict-json.ts';
import { main as workbookRead } from './bench/workbook-read.ts';
import { main as workspaceLoad } from './bench/workspace-load.ts';
import { main as vipRoute } from './bench/vip-route.ts';

await Promise.all([buildAgent(), buildDesktop(), buildWorkspace()]);
await agentStart();
await clientStart();
await workspaceLoad();
await profiles();
await operations();
await vipRoute();
await profileBatches();
await proxyChecks();
await strictJson();
await workbookRead();
await extensionPackage();
await extensionLibrary();
await exportJournal();
await cookies();
await cookieZip();
await bookmarks();
