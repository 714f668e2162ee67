// The command line of an environment's browser. Only switches that shape the environment or
// keep the browser's own background traffic down; never one that a site could notice as
// automation (no automation switch, no debugging port: control goes through the pipe).

export interface LaunchArgsInput {
  userDataDir: string;
  windowWidth: number;
  windowHeight: number;
  /** The Accept-Language list, for example "zh-CN,zh". */
  acceptLanguages: string;
  startUrls: readonly string[];
  headless: boolean;
  runningAsRoot: boolean;
  /** The `--proxy-server` value when the environment has a proxy; absent for a direct connection. */
  proxyServer?: string;
  /** No name resolves, so the browser reaches nothing (a copy opened only to read its stores). */
  offline?: boolean;
  /** DevTools may load and remove unpacked extensions in this run (an extension session only). */
  extensionDebugging?: boolean;
  /**
   * No window or tab at start (a copy opened only to read its stores over DevTools): the
   * profile and its stores load as in any start, on the first request; ignored with start URLs.
   */
  windowless?: boolean;
  platform?: NodeJS.Platform;
}

export interface LaunchArgs {
  args: string[];
  /** Start URLs the browser cannot take on its command line; they are opened over DevTools once it answers. */
  laterUrls: string[];
}

export const QUIET_SWITCHES: readonly string[] = Object.freeze([
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]);

export function buildLaunchArgs(input: LaunchArgsInput): LaunchArgs {
  const platform = input.platform ?? process.platform;
  const args = [
    `--user-data-dir=${input.userDataDir}`,
    '--remote-debugging-pipe',
    ...QUIET_SWITCHES,
    `--window-size=${input.windowWidth},${input.windowHeight}`,
    `--accept-lang=${input.acceptLanguages}`,
  ];
  // The basic store keeps the cookie key known, so the Agent can read and write the cookies of a closed environment.
  if (platform === 'linux') args.push('--password-store=basic');
  if (input.proxyServer !== undefined) {
    // The proxy carries everything: loopback addresses too, and WebRTC never sends UDP around it.
    args.push(`--proxy-server=${input.proxyServer}`, '--proxy-bypass-list=<-loopback>', '--force-webrtc-ip-handling-policy=disable_non_proxied_udp');
  }
  if (input.offline) args.push('--host-resolver-rules=MAP * ~NOTFOUND');
  if (input.extensionDebugging) args.push('--enable-unsafe-extension-debugging');
  if (input.windowless && input.startUrls.length === 0) args.push('--no-startup-window');
  if (input.headless) args.push('--headless', '--disable-gpu');
  // Chromium refuses to run as root with its sandbox; an ordinary user always keeps it.
  if (input.runningAsRoot) args.push('--no-sandbox');

  // Headless Chromium exits when given more than one URL, so it gets the first only.
  const urls = input.headless ? input.startUrls.slice(0, 1) : [...input.startUrls];
  const laterUrls = input.headless ? input.startUrls.slice(1) : [];
  // After "--" every argument is a URL, so no start URL can ever be read as a switch.
  if (urls.length > 0) args.push('--', ...urls);
  return { args, laterUrls };
}

/** The Accept-Language list of an environment: its preferred web language first, then its own language. */
export function acceptLanguagesFor(locale: string, preferredWebLanguage: string): string {
  const list: string[] = [];
  const add = (tag: string) => {
    if (tag !== '' && !list.some((known) => known.toLowerCase() === tag.toLowerCase())) list.push(tag);
  };
  for (const tag of [preferredWebLanguage, locale]) {
    add(tag);
    add(tag.split('-')[0] ?? '');
  }
  return list.join(',');
}

/** The LANGUAGE variable for the interface language: "zh-CN" becomes "zh_CN:zh". */
export function languageVariableFor(locale: string): string {
  const [language, region] = locale.split('-');
  return region ? `${language}_${region}:${language}` : (language ?? '');
}
