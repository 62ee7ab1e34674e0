// The phone the bench pretends to be: the system Chromium at 360 × 640, its CPU slowed four
// times and a slow mobile network, the conditions of a cheap Android phone on a market's 4G.
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { findChromium } from '../e2e/chromium_path';

/**
 * Lighthouse's "slow 4G" figures. Chromium adds the latency once per request (there is no DNS,
 * TCP or TLS on 127.0.0.1 to pay for), and the throughputs cap the bytes on the wire.
 */
export const throttling = {
  cpuRate: 4,
  latencyMs: 150,
  downloadKbps: 1600,
  uploadKbps: 750,
} as const;

export const phone = {
  viewport: { width: 360, height: 640 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'fr-FR',
  userAgent:
    'Mozilla/5.0 (Linux; Android 12; SM-A037F) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/139.0.0.0 Mobile Safari/537.36',
} as const;

export function describeConditions(browserVersion: string): string {
  const t = throttling;
  return (
    `Chromium ${browserVersion}, ${phone.viewport.width} × ${phone.viewport.height} (×${phone.deviceScaleFactor}), ` +
    `CPU ralenti ×${t.cpuRate}, réseau ${t.latencyMs} ms par requête, ${t.downloadKbps / 1000} Mbit/s descendant, ` +
    `${t.uploadKbps} kbit/s montant, fichiers texte servis en gzip`
  );
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true });
}

/**
 * A fresh profile: empty HTTP cache, no service worker, no storage. With `serviceWorkers:
 * 'block'`, every request reaches the bench's routing rather than the app's worker.
 */
export async function newPhoneContext(browser: Browser, options: { serviceWorkers?: 'allow' | 'block' } = {}): Promise<BrowserContext> {
  return browser.newContext({ ...phone, serviceWorkers: options.serviceWorkers ?? 'allow' });
}

/**
 * Slows the page's CPU and network. The returned session must stay attached: detaching it
 * lifts the throttling.
 */
export async function throttle(context: BrowserContext, page: Page): Promise<CDPSession> {
  const session = await context.newCDPSession(page);
  await session.send('Network.enable');
  await session.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: throttling.latencyMs,
    downloadThroughput: (throttling.downloadKbps * 1000) / 8,
    uploadThroughput: (throttling.uploadKbps * 1000) / 8,
  });
  await session.send('Emulation.setCPUThrottlingRate', { rate: throttling.cpuRate });
  return session;
}

/**
 * Slows the page's CPU only, the network left as it is (for measures of work done on the
 * phone, once its data has arrived). The returned session must stay attached.
 */
export async function throttleCpu(context: BrowserContext, page: Page): Promise<CDPSession> {
  const session = await context.newCDPSession(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate: throttling.cpuRate });
  return session;
}
