import { get, type IncomingHttpHeaders } from 'node:http';

/** An answer being read: what has come so far, and how it ended. */
export interface ReadingAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  /** The bytes as sent (still compressed, if they were), so far. */
  received(): Buffer;
  /** Resolves when the answer has ended: whole, or cut off before its end. */
  ended: Promise<{ whole: boolean; body: Buffer }>;
}

/** GETs `url` and resolves as soon as the status line and headers are in, before the body. */
export function startGet(url: string, headers: Record<string, string>): Promise<ReadingAnswer> {
  return new Promise((resolve, reject) => {
    get(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      const received = () => Buffer.concat(chunks);
      const ended = new Promise<{ whole: boolean; body: Buffer }>((done) => {
        // A cut connection ends the response without `complete`, with or without an error.
        res.on('error', () => undefined);
        res.on('close', () => done({ whole: res.complete, body: received() }));
      });
      resolve({ status: res.statusCode ?? 0, headers: res.headers, received, ended });
    }).on('error', reject);
  });
}

/** Resolves once `check` holds, polling; rejects after `ms`. */
export async function eventually(check: () => boolean, ms: number, what: string): Promise<void> {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error(`not within ${ms} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** How a whole GET ended: `status` null when the connection closed before any answer. */
export async function getToEnd(
  url: string,
  headers: Record<string, string>,
): Promise<{ status: number | null; whole: boolean; body: Buffer; encoding?: string }> {
  try {
    const answer = await startGet(url, headers);
    const { whole, body } = await answer.ended;
    const encoding = answer.headers['content-encoding'];
    return { status: answer.status, whole, body, ...(encoding ? { encoding } : {}) };
  } catch {
    return { status: null, whole: false, body: Buffer.alloc(0) };
  }
}
