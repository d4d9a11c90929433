import autocannon from 'autocannon';
import { bigCustomer } from '../server/testing.ts';
import type { Backend } from '../server/backend.ts';
import { singleFigure, type Figure } from './figures.ts';

export interface LoadOptions {
  connections: number;
  seconds: number;
}

/** Query values as the app's client writes them: form encoding, a space as "+". */
function formEncode(text: string): string {
  return encodeURIComponent(text)
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replaceAll('%20', '+');
}

function requestsOf(backend: Backend): Record<'customers' | 'work', autocannon.Request> {
  const headers = {
    apikey: backend.anonKey,
    Authorization: `Bearer ${backend.anonKey}`,
    'Accept-Profile': 'public',
  };
  const name = formEncode(bigCustomer.name);
  return {
    customers: {
      method: 'GET',
      path: `/rest/v1/customers?select=name%2ChashCode&name=eq.${name}`,
      headers,
    },
    work: {
      method: 'GET',
      path: `/rest/v1/work?select=%2A&cusname=eq.${name}&order=jobdate.desc.nullslast`,
      headers,
    },
  };
}

/** Either a time window or a number of requests that all run to their answer. */
type Extent = { duration: number } | { amount: number };

async function load(url: string, request: autocannon.Request, connections: number, extent: Extent) {
  const host = new URL(url).hostname;
  if (host !== '127.0.0.1' && host !== '[::1]') throw new Error(`not a loopback backend: ${url}`);
  // One worker thread sends the load, so that it does not share the backend's event loop.
  const result = await autocannon({
    url,
    connections,
    ...extent,
    requests: [request],
    timeout: 60,
    workers: 1,
  });
  if (result.errors + result.timeouts + result.non2xx > 0) {
    console.warn(
      `backend load ${request.path?.split('?')[0]}: ${result.errors} errors, ` +
        `${result.timeouts} timeouts, ${result.non2xx} answers outside 2xx`,
    );
  }
  return result;
}

/**
 * The load over the time window; when the window ends before every connection has had an
 * answer (the large work answer under 50 connections), requests still in flight would go
 * uncounted, so two per connection are then measured to their answers instead.
 */
async function measure(url: string, request: autocannon.Request, options: LoadOptions) {
  const windowed = await load(url, request, options.connections, { duration: options.seconds });
  if (windowed.requests.total >= options.connections) return windowed;
  console.warn(
    `backend load ${request.path?.split('?')[0]}: ${windowed.requests.total} answers in ` +
      `${options.seconds} s; measuring ${2 * options.connections} requests to their answers`,
  );
  return load(url, request, options.connections, { amount: 2 * options.connections });
}

/**
 * Requests per second and p99 latency of the returning customer's check and of the large
 * work answer; `suffix` names the engine when it is not the embedded one.
 */
export async function backendFigures(
  backend: Backend,
  options: LoadOptions,
  suffix = '',
): Promise<Figure[]> {
  const requests = requestsOf(backend);
  const figures: Figure[] = [];
  for (const which of ['customers', 'work'] as const) {
    const result = await measure(backend.url, requests[which], options);
    figures.push(
      singleFigure(
        `backend-${which}-rps${suffix}`,
        'req/s',
        result.requests.total / result.duration,
      ),
      singleFigure(`backend-${which}-p99${suffix}`, 'ms', result.latency.p99),
    );
  }
  return figures;
}
