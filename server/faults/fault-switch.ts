import { STATUS_CODES } from 'node:http';
import { JSON_TYPE, type ApiResponse } from '../postgrest/api-types.ts';

/**
 * The app's requests: open mode's three (`rpc` is `rpc/account`), the pages that follow a work
 * read cut short (`work-page`, a GET with `Range`), and protected mode's functions by name;
 * static files, preflights and any other path are never hit. `config.json` can only be held, to
 * see what the app does before its configuration is in; `any` leaves it alone.
 */
export type FaultTarget =
  'customers' | 'work' | 'work-page' | 'rpc' | `rpc/${string}` | 'config.json' | 'any';

export type Fault =
  /** Destroys the socket at once: to fetch this looks like a refused or reset connection. */
  | { target: FaultTarget; kind: 'refuse' }
  /** An error status, with PostgREST's error body or a plain text one. */
  | { target: FaultTarget; kind: 'status'; status: number; postgrestBody: boolean }
  /** 200 with a JSON content type and a body that is not JSON, like a gateway's HTML page. */
  | { target: FaultTarget; kind: 'not-json' }
  /** 200 with this JSON text, e.g. '{}' for a table read. */
  | { target: FaultTarget; kind: 'wrong-shape'; body: string }
  /** Holds the answer this long, then answers normally. */
  | { target: FaultTarget; kind: 'stall'; ms: number }
  /** Sends the headers and part of the real body, then destroys the socket. */
  | { target: FaultTarget; kind: 'cut' }
  /**
   * Answers normally with these headers over the usual ones, as a gateway in front might send
   * them, e.g. `Cache-Control: max-age=600`.
   */
  | { target: FaultTarget; kind: 'headers'; headers: Readonly<Record<string, string>> }
  /**
   * Redirects with this status to the same request under `/redirected`, which answers it
   * normally, as a misconfigured gateway or a moved project might: a client that follows it gets
   * a real answer from an address it was never given.
   */
  | { target: FaultTarget; kind: 'redirect'; status: 301 | 302 | 303 | 307 | 308 }
  /** Throws inside the request handler, as a programming fault would. */
  | { target: FaultTarget; kind: 'crash' }
  /**
   * Keeps the answer back until the test lets it go, then answers normally: see `HeldAnswers`.
   * Only the first `first` matching requests are held when it is given; later ones pass. With
   * `cut`, a held request is sent its headers and part of its body at once, as `cut` sends them,
   * and its connection drops only when the test lets it go: a client is then sure to have had
   * the time to read what did arrive.
   */
  | { target: FaultTarget; kind: 'hold'; first?: number; cut?: boolean };

export type AppRequest = Exclude<FaultTarget, 'any' | 'config.json'>;

/**
 * Which of the app's requests this is, from the method, the path below /rest/v1 and whether it
 * asks for a range of rows.
 */
export function appRequestOf(
  method: string | undefined,
  restPath: string,
  ranged = false,
): AppRequest | null {
  const segments = restPath.split('/').filter((s) => s !== '');
  if (method === 'GET' && segments.length === 1) {
    if (segments[0] === 'customers') return 'customers';
    if (segments[0] === 'work') return ranged ? 'work-page' : 'work';
  }
  if (method === 'POST' && segments.length === 2 && segments[0] === 'rpc') {
    return segments[1] === 'account' ? 'rpc' : `rpc/${segments[1] ?? ''}`;
  }
  return null;
}

/** What a test sees of a hold: when a request has come, how many, and the release. */
export interface Held {
  /** Settles once the first held request has reached the server (its headers are in). */
  readonly arrived: Promise<void>;
  /** How many requests this hold has caught so far, released ones included. */
  count(): number;
  /** Lets every held answer go, and ends the hold: later requests are answered at once. */
  release(): void;
}

/**
 * The gate of one hold fault. Released answers are the real ones whatever fault is set by then,
 * since a request's fault is decided once, when it arrives, as for every other fault.
 */
export class HeldAnswers implements Held {
  readonly arrived: Promise<void>;
  private caught = 0;
  private released = false;
  private onArrival = () => {};
  private open = () => {};
  private readonly gate = new Promise<void>((resolve) => (this.open = resolve));

  constructor(private readonly first: number = Infinity) {
    this.arrived = new Promise<void>((resolve) => (this.onArrival = resolve));
  }

  /** The moment this request's answer may go, or null if the hold lets it pass. */
  catch(): Promise<void> | null {
    if (this.released || this.caught >= this.first) return null;
    this.caught++;
    this.onArrival();
    return this.gate;
  }

  count(): number {
    return this.caught;
  }

  release(): void {
    this.released = true;
    this.open();
  }
}

/** The fault one request meets, and for a hold the moment its answer may go. */
export interface FaultHit {
  fault: Fault;
  released?: Promise<void>;
}

/** Holds the current fault and counts the requests it hit; a new fault starts a new count. */
export class FaultSwitch {
  private current: Fault | null = null;
  private hold: HeldAnswers | null = null;
  private hits = 0;

  /** A new fault, or null, ends the current one; answers held by it go out as they are. */
  set(fault: Fault | null): void {
    this.hold?.release();
    this.current =
      fault === null
        ? null
        : fault.kind === 'headers'
          ? { ...fault, headers: { ...fault.headers } }
          : { ...fault };
    this.hold = fault?.kind === 'hold' ? new HeldAnswers(fault.first) : null;
    this.hits = 0;
  }

  /** The current hold, if the current fault is one. */
  held(): Held | null {
    return this.hold;
  }

  /** The fault for one request, decided once when it arrives; counts the hit. */
  take(request: AppRequest | 'config.json' | null): FaultHit | null {
    const fault = this.current;
    if (fault === null || request === null) return null;
    if (fault.target !== 'any' && fault.target !== request) return null;
    if (request === 'config.json' && (fault.target !== request || fault.kind !== 'hold'))
      return null;
    if (this.hold !== null) {
      const released = this.hold.catch();
      if (released === null) return null;
      this.hits++;
      return { fault, released };
    }
    this.hits++;
    return { fault };
  }

  hitCount(): number {
    return this.hits;
  }
}

export class InjectedCrash extends Error {}

// What PostgREST answers when it cannot reach its database, and PostgreSQL's internal error.
const POSTGREST_ERRORS: Record<number, { code: string; message: string }> = {
  500: { code: 'XX000', message: 'internal error' },
  503: {
    code: 'PGRST002',
    message: 'Could not query the database for the schema cache. Retrying.',
  },
};

const GATEWAY_PAGE =
  '<html>\r\n<head><title>502 Bad Gateway</title></head>\r\n<body>\r\n' +
  '<center><h1>502 Bad Gateway</h1></center>\r\n<hr><center>cloudflare</center>\r\n</body>\r\n</html>\r\n';

/** The made-up answer of a fault that replaces the real one; null for those that do not. */
export function faultAnswer(fault: Fault): ApiResponse | null {
  switch (fault.kind) {
    case 'status': {
      if (!fault.postgrestBody) {
        return {
          status: fault.status,
          headers: { 'Content-Type': 'text/plain; charset=utf-8' },
          body: STATUS_CODES[fault.status] ?? 'Error',
        };
      }
      const known = POSTGREST_ERRORS[fault.status] ?? {
        code: `PGRST${fault.status}`,
        message: STATUS_CODES[fault.status] ?? 'Error',
      };
      return {
        status: fault.status,
        headers: { 'Content-Type': JSON_TYPE, 'Proxy-Status': `PostgREST; error=${known.code}` },
        body: JSON.stringify({
          code: known.code,
          details: null,
          hint: null,
          message: known.message,
        }),
      };
    }
    case 'not-json':
      return { status: 200, headers: { 'Content-Type': JSON_TYPE }, body: GATEWAY_PAGE };
    case 'wrong-shape':
      return {
        status: 200,
        headers: { 'Content-Type': JSON_TYPE, 'Content-Range': '*/*', 'Content-Profile': 'public' },
        body: fault.body,
      };
    default:
      return null;
  }
}
