import type { Page } from 'playwright-core';

/**
 * A phone on a slow mobile link, as Chromium's own throttling shapes it: 1.6 Mbit/s down,
 * 750 kbit/s up, 150 ms round trip. It applies to the bytes as sent, compressed or not.
 */
const SLOW_LINK = {
  offline: false,
  latency: 150,
  downloadThroughput: 1.6e6 / 8,
  uploadThroughput: 0.75e6 / 8,
};
const FULL_SPEED = { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 };

/** Puts a page behind the slow link or takes it out; its own session, so no other sees it. */
export type Link = (slow: boolean) => Promise<void>;

/** The slow mobile link, or `latency` ms added to each answer with no cap on the bandwidth. */
export async function linkOf(page: Page, latency?: number): Promise<Link> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const conditions = latency === undefined ? SLOW_LINK : { ...FULL_SPEED, latency };
  return async (slow) => {
    await cdp.send('Network.emulateNetworkConditions', slow ? conditions : FULL_SPEED);
  };
}

/** Runs an open behind the slow link when one is given, the page's own load not included. */
export async function throttled<T>(link: Link | undefined, open: () => Promise<T>): Promise<T> {
  if (link === undefined) return open();
  await link(true);
  try {
    return await open();
  } finally {
    await link(false);
  }
}
