import type { BackendOptions } from '../backend.ts';
import type { ServerWrapper } from '../http/server.ts';

/**
 * Makes what a test backend meets unexpectedly a test failure, as the console guard does for
 * the console: a fault that answered 500, and a request for a route it has none for (any 404,
 * a REST table or function or a file alike). A test that provokes one declares it first with
 * `expectBackend`; the declaration lasts for that test.
 */
export type BackendIncident = 'fault' | 'unknown route';

interface Expectation {
  incident: BackendIncident;
  pattern: RegExp;
}

let expected: Expectation[] = [];
let unexpected: string[] = [];
let installed = false;

/** Declares that this test may meet a matching incident: a fault's class and code, or `404 GET /path`. */
export function expectBackend(incident: BackendIncident, pattern: RegExp): void {
  expected.push({ incident, pattern });
}

/** From now on, test backends report their incidents here rather than on the console. */
export function installBackendGuard(): void {
  installed = true;
}

/** What test backends met unexpectedly since the last call; clears it and the declarations. */
export function takeBackendFailures(): string[] {
  const failures = unexpected;
  unexpected = [];
  expected = [];
  return failures;
}

function note(incident: BackendIncident, text: string): void {
  if (expected.some((e) => e.incident === incident && e.pattern.test(text))) return;
  unexpected.push(`${incident}: ${text}`);
}

/** Notes each 404, by method and path: the query may be long, and says nothing of the route. */
const unknownRoutes: ServerWrapper = {
  async request(req, res, next) {
    const [path] = (req.url ?? '/').split('?', 1);
    res.once('finish', () => {
      if (res.statusCode === 404) note('unknown route', `404 ${req.method} ${path}`);
    });
    await next();
  },
  rest: (_exchange, next) => next(),
};

/** The options of a test backend, watched by the guard when one is installed. */
export function guardedOptions(options: BackendOptions): BackendOptions {
  if (!installed) return options;
  return {
    ...options,
    // A test that takes the faults itself keeps them; the rest are the guard's.
    onUnexpected:
      options.onUnexpected ??
      ((error) => {
        const [headline, where] = ((error as Error).stack ?? String(error)).split('\n');
        note('fault', `${headline}${where ? ` ${where.trim()}` : ''}`);
      }),
    wrappers: [unknownRoutes, ...(options.wrappers ?? [])],
  };
}
