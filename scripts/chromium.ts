// Debian's Chromium for the browser tests and the screenshots: CHROMIUM_PATH, else `chromium` on
// PATH. Never a downloaded browser.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

import { chromium, type Browser } from 'playwright-core';

export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, 'chromium');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  throw new Error('chromium not found: apt-get install -y chromium, or set CHROMIUM_PATH');
}

/**
 * Headless, quiet, and able to reach loopback only: every host name fails to resolve, and any
 * other address goes to a proxy that refuses it (loopback never goes through a proxy). This is
 * the browser's own rule: routing requests through Playwright instead makes every upload pass
 * the driver, which held uploads to 70 % of a 300 Mbps link. `reachable` adds IP literals that
 * resolve and bypass the proxy.
 */
export function launchChromium(options: { reachable?: string[] } = {}): Promise<Browser> {
  const reachable = options.reachable ?? [];
  const resolved = ['127.0.0.1', ...reachable].map((address) => `EXCLUDE ${address}`).join(', ');
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      // The app addresses its servers by IP literal, so only loopback is left reachable.
      `--host-resolver-rules=MAP * ~NOTFOUND, ${resolved}`,
      '--proxy-server=127.0.0.1:9',
      // Addresses that exist only inside a network namespace the caller made.
      ...(reachable.length > 0 ? [`--proxy-bypass-list=${reachable.join(';')}`] : []),
    ],
  });
}

/**
 * An init script that sets the page's root font size, as the browser's text size setting does
 * (16 px as designed; "200%" is 32 px). It runs before the page's own scripts.
 */
export function rootFontSizeScript(size: string): string {
  return `(() => {
    const set = () => { document.documentElement.style.fontSize = ${JSON.stringify(size)}; };
    if (document.documentElement) set();
    else document.addEventListener('readystatechange', set, { once: true });
  })();`;
}
