// Firefox ESR (Debian's package), headless, driven by puppeteer-core over
// WebDriver BiDi. Every request that is not to loopback goes to a dead local
// proxy, so the browser's own background traffic never leaves the machine.
//
//   const firefox = await launchFirefox();
//   const page = await firefox.newPage();
//   await firefox.close(); // the owner closes it

import { existsSync } from 'node:fs';
import puppeteer, { type Browser } from 'puppeteer-core';

export const FIREFOX = '/usr/bin/firefox-esr';

export function firefoxUnavailable(): string | null {
  return existsSync(FIREFOX) ? null : `no ${FIREFOX} (scripts/install.sh installs firefox-esr)`;
}

/** Port 9 on loopback: nothing listens, so a proxied request fails at once. */
const DEAD_PROXY = { host: '127.0.0.1', port: 9 };

/** `prefs` are added to the quiet ones (and win over them). */
export function launchFirefox(prefs: Record<string, unknown> = {}): Promise<Browser> {
  return puppeteer.launch({
    browser: 'firefox',
    executablePath: FIREFOX,
    headless: true,
    extraPrefsFirefox: {
      'network.proxy.type': 1,
      'network.proxy.http': DEAD_PROXY.host,
      'network.proxy.http_port': DEAD_PROXY.port,
      'network.proxy.ssl': DEAD_PROXY.host,
      'network.proxy.ssl_port': DEAD_PROXY.port,
      'network.proxy.no_proxies_on': '127.0.0.0/8',
      'network.trr.mode': 5,
      'network.captive-portal-service.enabled': false,
      'network.connectivity-service.enabled': false,
      'network.dns.disablePrefetch': true,
      'network.prefetch-next': false,
      ...prefs,
    },
  });
}
