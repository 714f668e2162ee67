import type { LocalPage, LocalReply } from '../browser/local-page.ts';

// The page an environment opens when it has no start address: what this environment is
// (name, number, browser and version, the language and time zone the browser reports, its
// proxy) and the address its traffic leaves from. The browser gets it from the Agent over
// its DevTools pipe at an address that never resolves, so the page never comes from the
// network; the exit address is asked by the Agent over the environment's own proxy.

export const CHECK_PAGE_ORIGIN = 'https://check.corvelane.invalid';
export const CHECK_PAGE_TITLE = 'Corvelane环境检测页';
/** Asked by the page; answered by the Agent with the exit address it found over the environment's proxy. */
export const CHECK_PAGE_EXIT_PATH = '/exit';
export const CHECK_PAGE_TEXTS = {
  direct: '直连网络',
  exitPending: '检测中…',
  exitFailed: '检测失败：无法经此环境的网络线路访问检测地址',
  exitUnknown: '检测服务未返回地址',
} as const;

export interface CheckPageFacts {
  name: string;
  number: number;
  /** The environment's browser id (chrome, edge, chromium). */
  browser: string;
  /** The languages the environment asks sites for, as sent in Accept-Language. */
  acceptLanguages: string;
  /** "直连网络", or the proxy's address. */
  proxy: string;
}

const CSP = "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; connect-src 'self'; base-uri 'none'; form-action 'none'";

const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (char) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[char]!);

function html(facts: CheckPageFacts, browserVersion: string): string {
  const rows: Array<[string, string, string]> = [
    ['name', '环境名称', facts.name],
    ['number', '环境序号', String(facts.number)],
    ['browser', '浏览器', browserVersion === '' ? facts.browser : `${facts.browser} · ${browserVersion}`],
    ['language', '语言', facts.acceptLanguages],
    ['timezone', '时区', '读取中…'],
    ['proxy', '代理', facts.proxy],
    ['exit', '出口地址', CHECK_PAGE_TEXTS.exitPending],
  ];
  const cells = rows
    .map(([key, label, value]) => `<tr><th>${label}</th><td data-fact="${key}">${escapeHtml(value)}</td></tr>`)
    .join('');
  return (
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${CHECK_PAGE_TITLE}</title>` +
    '<style>body{font:14px/1.6 system-ui,sans-serif;margin:40px;color:#1f2937}h1{font-size:20px}' +
    'table{border-collapse:collapse}th{text-align:left;padding:6px 24px 6px 0;color:#64748b;font-weight:600}td{padding:6px 0}</style>' +
    `</head><body><h1>${CHECK_PAGE_TITLE}</h1><table>${cells}</table>` +
    '<p>本页由本地服务直接提供给此浏览器，不经过网络；出口地址经此环境自己的网络线路检测。</p>' +
    '<script src="/check.js"></script></body></html>'
  );
}

// Fills in what only the browser knows (its languages and time zone) and the exit address.
const SCRIPT = `(() => {
  const set = (key, text) => { const cell = document.querySelector('[data-fact="' + key + '"]'); if (cell) cell.textContent = text; };
  const configured = document.querySelector('[data-fact="language"]').textContent;
  const reported = (navigator.languages || [navigator.language]).join(',');
  set('language', reported === '' || reported === configured ? configured : configured + '（浏览器报告：' + reported + '）');
  try { set('timezone', Intl.DateTimeFormat().resolvedOptions().timeZone || '未知'); } catch { set('timezone', '未知'); }
  fetch(${JSON.stringify(CHECK_PAGE_EXIT_PATH)}, { cache: 'no-store' })
    .then((reply) => (reply.ok ? reply.json() : Promise.reject(new Error(String(reply.status)))))
    .then((answer) => set('exit', typeof answer.exitAddress === 'string' && answer.exitAddress !== '' ? answer.exitAddress : ${JSON.stringify(CHECK_PAGE_TEXTS.exitUnknown)}))
    .catch(() => set('exit', ${JSON.stringify(CHECK_PAGE_TEXTS.exitFailed)}));
})();
`;

const reply = (contentType: string, body: string): LocalReply => ({
  status: 200,
  headers: { 'content-type': contentType, 'cache-control': 'no-store', 'content-security-policy': CSP, 'x-content-type-options': 'nosniff' },
  body: Buffer.from(body, 'utf8'),
});

/**
 * The check page of one environment. `exitAddress` asks the check address over the
 * environment's own proxy (directly without one); it runs each time the page asks.
 */
export function checkPage(facts: CheckPageFacts, exitAddress: () => Promise<string>): LocalPage {
  return Object.freeze({
    origin: CHECK_PAGE_ORIGIN,
    async serve(path: string, browserVersion: string): Promise<LocalReply | null> {
      if (path === '/') return reply('text/html; charset=utf-8', html(facts, browserVersion));
      if (path === '/check.js') return reply('text/javascript; charset=utf-8', SCRIPT);
      if (path !== CHECK_PAGE_EXIT_PATH) return null;
      try {
        return reply('application/json; charset=utf-8', JSON.stringify({ exitAddress: await exitAddress() }));
      } catch {
        return { ...reply('application/json; charset=utf-8', '{"exitAddress":""}'), status: 502 };
      }
    },
  });
}
