import { name as clientName, version as clientVersion } from '../../package.json';

/**
 * What the baseline pages share with the app's requests: the configuration beside the page and
 * the same three REST requests with the same headers, answered by the same backend.
 */
export interface PageConfig {
  backendUrl: string;
  backendApiKey: string;
}

export async function readConfig(): Promise<PageConfig> {
  const response = await fetch('config.json');
  return (await response.json()) as PageConfig;
}

function headers(config: PageConfig, extra: Record<string, string>): Record<string, string> {
  return {
    apikey: config.backendApiKey,
    Authorization: `Bearer ${config.backendApiKey}`,
    'X-Client-Info': `${clientName}/${clientVersion}`,
    ...extra,
  };
}

async function answer(url: string, init: RequestInit): Promise<Response> {
  const response = await fetch(url, { ...init, credentials: 'omit' });
  if (!response.ok) throw new Error(`${url}: ${response.status}`);
  return response;
}

async function answerText(url: string, init: RequestInit): Promise<string> {
  return (await answer(url, init)).text();
}

export function fetchCustomers(config: PageConfig, name: string): Promise<string> {
  const query = new URLSearchParams({ select: 'name,hashCode', name: 'eq.' + name });
  return answerText(`${config.backendUrl}/rest/v1/customers?${query}`, {
    headers: headers(config, { 'Accept-Profile': 'public' }),
  });
}

/** The balances, then the jobs, one after the other as the app asks for them. */
export async function fetchStatement(
  config: PageConfig,
  name: string,
): Promise<{ account: string; work: string }> {
  const { account, work } = await statementAnswers(config, name);
  return { account, work: await work.text() };
}

/**
 * The same requests, the work answer read to its last byte and no further (no decoding): what
 * the floor page waits for.
 */
export async function fetchStatementBytes(
  config: PageConfig,
  name: string,
): Promise<{ account: string; work: ArrayBuffer }> {
  const { account, work } = await statementAnswers(config, name);
  return { account, work: await work.arrayBuffer() };
}

async function statementAnswers(
  config: PageConfig,
  name: string,
): Promise<{ account: string; work: Response }> {
  const account = await answerText(`${config.backendUrl}/rest/v1/rpc/account`, {
    method: 'POST',
    headers: headers(config, {
      'Content-Profile': 'public',
      'Content-Type': 'application/json; charset=utf-8',
    }),
    body: JSON.stringify({ cname: name }),
  });
  const query = new URLSearchParams({
    select: '*',
    cusname: 'eq.' + name,
    order: 'jobdate.desc.nullslast',
  });
  const url = `${config.backendUrl}/rest/v1/work?${query}`;
  // As the app does, the read may ask for its total on itself.
  const counted: Record<string, string> = countsRows() ? { Prefer: 'count=exact' } : {};
  const work = await answer(url, {
    headers: headers(config, { 'Accept-Profile': 'public', ...counted }),
  });
  return { account, work };
}

/** Whether the page asks for the total on its work read: `page.html?count#<name>`. */
function countsRows(): boolean {
  return new URLSearchParams(location.search).has('count');
}

/** The customer a page works for, from its fragment: `page.html#<name>`. */
export function customerFromFragment(): string {
  return decodeURIComponent(location.hash.slice(1));
}

/** A row as JSON.parse gives it; only the columns the table shows are read. */
export interface PlainRow {
  job: string;
  jobdate: string;
  gold: number | null;
  wieght: number | null;
  iskh: boolean | null;
  silver: number | null;
  priceL: number | null;
  priceA: number | null;
  diamond: number | null;
  isadv: boolean | null;
  lc: number | null;
  ac: number | null;
  gc: number | null;
  sc: number | null;
  dc: number | null;
}

/**
 * A karat as the app shows it: none without gold, 875 and 750 by their carat names, any other
 * fineness written by `write`.
 */
export function karatText(row: PlainRow, write: (fineness: number) => string): string {
  if (row.wieght === null || row.gold === null) return '';
  return row.wieght === 875 ? '21' : row.wieght === 750 ? '18' : write(row.wieght);
}

/** The nine cell texts of a row with the same hiding rules, written the straightforward way. */
export function plainCells(row: PlainRow): string[] {
  const shown = (x: number | null, flag: number | null) =>
    x === null || flag === 1 ? '' : formatPlain(x);
  const karat = karatText(row, String);
  return [
    escapeText(row.job),
    shown(row.priceL, row.lc),
    shown(row.priceA, row.ac),
    shown(row.gold, row.gc),
    karat,
    row.iskh === true ? '*' : '',
    shown(row.silver, row.sc),
    shown(row.diamond, row.dc),
    row.jobdate.slice(0, 10),
  ];
}

function formatPlain(x: number): string {
  const [whole = '', fraction = ''] = (Math.round(x * 100) / 100).toString().split('.');
  return whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',') + (fraction === '' ? '' : '.' + fraction);
}

export function escapeText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Signals the benchmark that the page is ready for the simulated tap. */
export function markReady(): void {
  document.body.dataset['ready'] = 'true';
}

/** The work table's nine headings, as the app writes them. */
export const HEADINGS = ['العمل', 'L', 'A', 'ذهب', 'عيار', 'خياس', 'فضة', 'ألماس', 'تاريخ العمل'];
