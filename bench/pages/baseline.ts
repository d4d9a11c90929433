import type { Browser, Page } from 'playwright-core';
import { bigCustomer } from '../../server/testing.ts';
import { IsolateHeaps } from '../isolate-heaps.ts';
import { newContext, settle } from './context.ts';
import { throttled } from './link.ts';
import type { OpenOptions } from './app.ts';
import { costed, finishOpen, type OpenSample } from './open.ts';

/** A baseline page of its own context, loaded anew for each open. */
export class BaselinePage {
  private constructor(
    readonly page: Page,
    readonly heaps: IsolateHeaps,
    private readonly url: string,
    private readonly beforeTap: (page: Page) => Promise<void>,
  ) {}

  private loads = 0;

  /** `beforeTap` runs once the page is loaded and idle, before each tap and its clock. */
  static async open(
    browser: Browser,
    url: string,
    beforeTap: (page: Page) => Promise<void> = async () => undefined,
  ): Promise<BaselinePage> {
    const context = await newContext(browser);
    const page = await context.newPage();
    return new BaselinePage(page, await IsolateHeaps.watch(context, page), url, beforeTap);
  }

  /** A new document each time: a second visit to the same URL and fragment would not reload. */
  async load(): Promise<void> {
    const url = new URL(this.url);
    url.searchParams.set('load', String(++this.loads));
    await this.page.goto(url.href);
  }

  async loadReady(): Promise<void> {
    await this.load();
    await this.page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
    await settle(this.page);
  }

  /**
   * An open in a new document; with `repeat`, the second of two, each in a new document of the
   * same context (what a session's second open meets: the browser's caches, the preflights' too,
   * and its connections, as the first open left them), the first not timed.
   */
  async openStatement({
    link,
    costed: withCost = false,
    repeat = false,
  }: OpenOptions = {}): Promise<OpenSample> {
    if (repeat) await this.openStatement(link === undefined ? {} : { link });
    await this.loadReady();
    await this.beforeTap(this.page);
    await settle(this.page);
    const tap = async () => {
      await this.page.locator('#tap').click();
      return finishOpen(this.page, this.heaps);
    };
    return throttled(link, () => (withCost ? costed(this.page, this.heaps, tap) : tap()));
  }

  async close(): Promise<void> {
    await this.page.context().close();
  }
}

export const pageUrl = (base: string, file: string, query = '') =>
  `${base}/${file}${query}#${encodeURIComponent(bigCustomer.name)}`;

/**
 * The baselines the app is held against ask for the total on their work read, as the app
 * does, so that the request is not what a figure measures.
 */
export const AS_THE_APP = '?count';

/**
 * Runs every baseline once, in an order that turns by one each call, so that none of them
 * always follows the same one; answers their samples in the order given.
 */
export function rotating(pages: readonly BaselinePage[]): () => Promise<OpenSample[]> {
  let turn = 0;
  return async () => {
    const samples = new Array<OpenSample>(pages.length);
    const start = turn++ % pages.length;
    for (let k = 0; k < pages.length; k++) {
      const i = (start + k) % pages.length;
      samples[i] = await (pages[i] as BaselinePage).openStatement();
    }
    return samples;
  };
}
