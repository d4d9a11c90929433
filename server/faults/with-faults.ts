import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { ApiRequest, ApiResponse } from '../postgrest/api-types.ts';
import { decodeFormComponent } from '../postgrest/query-string.ts';
import {
  answerHeaders,
  bytesOf,
  REST_PREFIX,
  type RestExchange,
  type ServerWrapper,
} from '../http/server.ts';
import { appRequestOf, faultAnswer, InjectedCrash, type FaultSwitch } from './fault-switch.ts';

/** Where the redirect fault sends a request: the same request, answered without a fault. */
const REDIRECTED_PREFIX = '/redirected';

/**
 * The server of a backend started for fault tests: each of the app's requests meets the fault
 * `faults` holds when it arrives. Nothing of this is in the server a deployment runs.
 */
export function withFaults(faults: FaultSwitch): ServerWrapper {
  const redirected = new WeakSet<IncomingMessage>();
  return {
    async request(req, res, next) {
      const url = req.url ?? '/';
      if (url.startsWith(`${REDIRECTED_PREFIX}${REST_PREFIX}/`)) {
        // Served as the request it stands for, and never faulted again.
        req.url = url.slice(REDIRECTED_PREFIX.length);
        redirected.add(req);
      } else if (url.split('?', 1)[0] === '/config.json') {
        const released = faults.take('config.json')?.released;
        if (released !== undefined) {
          await released;
          if (req.socket.destroyed) return;
        }
      }
      await next();
    },

    async rest(exchange, next) {
      const { req, res } = exchange;
      const hit = redirected.has(req)
        ? null
        : faults.take(appRequestOf(req.method, exchange.path, req.headers.range !== undefined));
      if (hit === null) return next();
      const { fault } = hit;
      if (fault.kind === 'redirect') {
        const location = REDIRECTED_PREFIX + (req.url ?? '/');
        res
          .writeHead(fault.status, {
            ...exchange.headers,
            Location: location,
            'Content-Length': '0',
          })
          .end();
        return;
      }
      if (fault.kind === 'refuse') {
        req.socket.destroy();
        return;
      }
      const canned = faultAnswer(fault);
      if (canned !== null) {
        exchange.send(canned);
        return;
      }
      if (fault.kind === 'stall') {
        await stall(fault.ms, req.socket);
        if (req.socket.destroyed) return;
      }
      const heldCut = fault.kind === 'hold' && fault.cut === true;
      if (hit.released !== undefined && !heldCut) {
        await hit.released;
        if (req.socket.destroyed) return;
      }
      if (fault.kind === 'crash') return sendAnswer(exchange, crashingApi(exchange.rawQuery));
      if (fault.kind === 'headers') Object.assign(exchange.headers, fault.headers);
      if (fault.kind !== 'cut' && !heldCut) return next();
      const answer = await exchange.answer();
      // A cut sends part of the plain body, so that what arrives is a truncated answer.
      const drop = heldCut ? hit.released : undefined;
      if (answer !== null) await sendCut(res, answer, exchange.headers, drop);
    },
  };
}

async function sendAnswer(
  exchange: RestExchange,
  api: (request: ApiRequest) => Promise<ApiResponse>,
): Promise<void> {
  const answer = await exchange.answer(api);
  if (answer !== null) exchange.send(answer, true);
}

/** A REST API that throws once it has the body, as a programming fault would. */
function crashingApi(rawQuery: string) {
  return async (request: ApiRequest): Promise<ApiResponse> => {
    // Quotes the request on purpose: nothing of it may reach the answer or the log.
    throw new InjectedCrash(
      `select * from public.customers where ${decodeFormComponent(Buffer.from(rawQuery, 'latin1'))} -- ${request.body.toString('utf8')}`,
    );
  };
}

/** Waits `ms`, or less if the connection closes first (the client gave up, the server stopped). */
function stall(ms: number, socket: Socket): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      socket.off('close', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    socket.once('close', done);
  });
}

/**
 * Announces the whole body, sends about half of it, then drops the connection: once that half is
 * written, or once `drop` settles after it.
 */
async function sendCut(
  res: ServerResponse,
  answer: ApiResponse,
  headers: Record<string, string>,
  drop: Promise<void> = Promise.resolve(),
) {
  const body = await bytesOf(answer.body);
  res.writeHead(answer.status, answerHeaders(answer, headers, body.length));
  const part = body.subarray(0, body.length < 2 ? 0 : Math.max(1, Math.floor(body.length / 2)));
  const socket = res.socket;
  const destroy = () => void drop.then(() => socket?.destroy());
  if (part.length > 0) {
    res.write(part, destroy);
  } else {
    res.flushHeaders();
    socket?.write('', destroy);
  }
}
