import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

// Extensions laid out in a closed profile the way the browser installs them: the package in
// `Default/Extensions/<id>/<version>_0` and its entry in `extensions.settings` of a
// preferences file. Used by the Agent, page, journey and bench runs of the inventory.

export const PREFERENCES = path.join('Default', 'Preferences');
export const SECURE_PREFERENCES = path.join('Default', 'Secure Preferences');

type Json = Record<string, unknown>;

export interface FixtureExtension {
  id: string;
  manifest: Json;
  /** The recorded state; left out of the entry when undefined. */
  state?: number | undefined;
  /** The preferences file that records it, `Default/Preferences` by default. */
  preferencesFile?: string;
  /** The version folder's version, the manifest's own by default. */
  folderVersion?: string;
}

/** An extension ID of 32 letters a–p made from a number, as the browser spells a digest. */
export function fixtureExtensionId(seed: number): string {
  const digest = crypto.createHash('sha256').update(`fixture-extension-${seed}`).digest('hex').slice(0, 32);
  return [...digest].map((digit) => String.fromCharCode(97 + parseInt(digit, 16))).join('');
}

function readJson(file: string): Json {
  return fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as Json) : {};
}

/** Writes the package folder and records it; answers the version folder. */
export function installFixtureExtension(profileFolder: string, extension: FixtureExtension): string {
  const version = extension.folderVersion ?? String(extension.manifest.version);
  const folder = path.join(profileFolder, 'Default', 'Extensions', extension.id, `${version}_0`);
  fs.mkdirSync(path.join(folder, 'scripts'), { recursive: true });
  fs.writeFileSync(path.join(folder, 'manifest.json'), JSON.stringify(extension.manifest, null, 2));
  fs.writeFileSync(path.join(folder, 'scripts', 'content.js'), 'void 0;\n');
  recordFixtureEntry(profileFolder, extension.preferencesFile ?? PREFERENCES, extension.id, {
    path: `${extension.id}/${version}_0`,
    location: 1,
    ...(extension.state === undefined ? {} : { state: extension.state }),
    from_webstore: false,
  });
  return folder;
}

/** Sets one entry of `extensions.settings` in the given preferences file, keeping the rest. */
export function recordFixtureEntry(profileFolder: string, relative: string, id: string, entry: Json): void {
  const file = path.join(profileFolder, relative);
  const document = readJson(file);
  const extensions = (document.extensions ??= {}) as Json;
  const settings = (extensions.settings ??= {}) as Json;
  settings[id] = entry;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(document));
}

/** The recorded entries of `extensions.settings` in the given file. */
export function recordedFixtureEntries(profileFolder: string, relative = PREFERENCES): Json {
  return ((readJson(path.join(profileFolder, relative)).extensions as Json | undefined)?.settings as Json | undefined) ?? {};
}

/** A marker that every value the inventory must never echo carries. */
export const HIDDEN = 'HIDDENVALUE';
const FOREIGN_ID = 'abcdefghijklmnopabcdefghijklmnop';

/** A manifest that declares every field the inventory reads, with hidden values marked. */
export function fullFixtureManifest(name = '完整清单扩展', version = '2.5.1'): Json {
  return {
    manifest_version: 3,
    name,
    version,
    short_name: '__MSG_shortName__',
    description: `第一行描述\n  第二行 <b>不是标记</b>`,
    homepage_url: 'https://example.test/home?x=<a>',
    incognito: 'split',
    default_locale: 'zh_CN',
    version_name: '2.5 测试版',
    minimum_chrome_version: '120.0',
    key: `${HIDDEN}KEY`,
    update_url: `https://${HIDDEN}.test/update.xml`,
    action: { default_title: '动作标题', default_icon: { '16': `${HIDDEN}/a16.png`, '32': `${HIDDEN}/a32.png` }, default_popup: `${HIDDEN}/popup.html` },
    browser_action: { default_title: '__MSG_oldTitle__', default_icon: `${HIDDEN}/old.png`, default_popup: '' },
    icons: { '16': `${HIDDEN}/i16.png`, '48': `${HIDDEN}/i48.png`, '128': `${HIDDEN}/i128.png` },
    options_page: `${HIDDEN}/options.html`,
    options_ui: { page: '', open_in_tab: false },
    chrome_url_overrides: { newtab: `${HIDDEN}/tab.html` },
    side_panel: { default_path: `${HIDDEN}/side.html` },
    devtools_page: '',
    background: { service_worker: `${HIDDEN}/sw.js`, type: 'module' },
    commands: {
      [`${HIDDEN}cmd1`]: { suggested_key: { default: 'Ctrl+Shift+Y', mac: 'Command+Shift+Y' }, description: `${HIDDEN} 描述`, global: true },
      [`${HIDDEN}cmd2`]: { suggested_key: 'Alt+Shift+K', description: '' },
      [`${HIDDEN}cmd3`]: { global: false },
    },
    omnibox: { keyword: `${HIDDEN}kw` },
    offline_enabled: true,
    web_accessible_resources: [
      { resources: [`${HIDDEN}/r1.png`, `${HIDDEN}/r2.png`], matches: [`https://${HIDDEN}.test/*`], use_dynamic_url: true },
      { resources: [`${HIDDEN}/r3.png`], extension_ids: [FOREIGN_ID] },
    ],
    content_security_policy: { extension_pages: `script-src 'self' ${HIDDEN}`, sandbox: '' },
    sandbox: { pages: [`${HIDDEN}/s1.html`, `${HIDDEN}/s2.html`] },
    storage: { managed_schema: `${HIDDEN}/schema.json` },
    chrome_settings_overrides: { homepage: `https://${HIDDEN}.test/`, search_provider: { name: HIDDEN, search_url: `https://${HIDDEN}.test/?q={searchTerms}` }, startup_pages: [`https://${HIDDEN}.test/s`] },
    externally_connectable: { ids: [FOREIGN_ID, '*'], matches: [`https://${HIDDEN}.test/*`], accepts_tls_channel_id: false },
    oauth2: { client_id: `${HIDDEN}.apps`, scopes: [`https://${HIDDEN}.test/scope`] },
    cross_origin_opener_policy: { value: `same-origin${HIDDEN}` },
    cross_origin_embedder_policy: { value: '' },
    input_components: [{ name: '输入法', id: `${HIDDEN}ime`, language: ['zh-CN', ''], layouts: 'us', input_view: `${HIDDEN}/view.html`, options_page: '' }],
    requirements: { '3D': { features: ['webgl', 'css3d', 'webgl'] } },
    author: { email: `${HIDDEN}@example.test` },
    tts_engine: {
      voices: [
        { voice_name: `${HIDDEN}voice`, lang: 'zh-CN', remote: true, event_types: ['start', 'end', 'word'], gender: 'female' },
        { voice_name: '', remote: false, event_types: [] },
      ],
      sample_rate: 22050,
    },
    mime_types_handler: { 'application/pdf': { handler_url: `${HIDDEN}/pdf.html`, can_embed: true }, '': { handler_url: '' } },
    file_handlers: [{ action: `${HIDDEN}/open`, name: '打开', accept: { 'text/plain': ['.txt', ''], 'image/png': '.png' }, icons: [{ src: `${HIDDEN}/f.png` }], launch_type: 'single-client' }],
    export: { allowlist: [FOREIGN_ID] },
    import: [{ id: FOREIGN_ID, minimum_version: '1.0' }, { id: 'bcdefghijklmnopabcdefghijklmnopa' }],
    theme: { images: { theme_frame: `${HIDDEN}/frame.png` }, colors: { frame: [1, 2, 3], toolbar: [4, 5, 6] }, tints: {}, properties: { ntp_logo_alternate: 1 } },
    permissions: ['storage', 'tabs', '<all_urls>'],
    optional_permissions: [],
    host_permissions: ['https://*.example.test/*'],
    content_scripts: [
      { js: [`${HIDDEN}/c1.js`], run_at: 'document_start', all_frames: true, world: 'MAIN', exclude_matches: [`https://${HIDDEN}.test/x/*`], include_globs: [`*${HIDDEN}*`], css: [] },
      { matches: ['https://a.example.test/*', 'https://b.example.test/*'], match_about_blank: false, match_origin_as_fallback: true, exclude_globs: [], css: [`${HIDDEN}/c.css`] },
    ],
    declarative_net_request: {
      rule_resources: [
        { id: `${HIDDEN}rules`, path: `${HIDDEN}/rules.json`, enabled: true },
        { id: '', path: `${HIDDEN}/r2.json`, enabled: false },
        { path: '' },
      ],
    },
  };
}

/** The least manifest the browser installs. */
export function plainFixtureManifest(name: string, version: string): Json {
  return { manifest_version: 3, name, version, description: `${name} 的说明`, permissions: ['storage'] };
}

/**
 * The Agent's record of environments as their last run leaves them: opened once and stopped. An
 * environment whose browser registered extensions has run; one never opened is not offered.
 */
export function markOpened(dataRoot: string, ids: readonly string[], at = new Date()): void {
  const db = new Database(path.join(dataRoot, 'agent.db'));
  try {
    db.pragma('busy_timeout = 5000');
    const update = db.prepare("UPDATE profiles SET status = 'stopped', last_opened_at = ?, launch_count = 1 WHERE id = ? AND status = 'idle'");
    for (const id of ids) update.run(at.toISOString(), id);
  } finally {
    db.close();
  }
}
