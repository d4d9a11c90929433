import { parseArgs } from 'node:util';
import { checkBackend, formatReport } from './check-backend/checks.ts';

const USAGE = `usage: npm run check-backend -- [--expect open|protected] [--fill-address-limit]
         [--attempt-limit N] [--address-limit N] [--total-limit N]
         <project url> <public key> [<test customer> <its code>]

  --expect open|protected  the mode the workshop runs; open mode fails unless expected
  --fill-address-limit     protected mode: send wrong codes for made-up names from this
                           address until the limit across names answers. This blocks every
                           sign-in by code from this address for the window (an hour by
                           default) and spends that many failures of the workshop's total.
  --attempt-limit N, --address-limit N, --total-limit N
                           protected mode: the workshop's limits on failed sign-ins, where
                           the database is not given (default 5, 20, 100); the check stays
                           below each of them

  Environment (kept out of shell history and config.json):
  CHECK_BACKEND_SECRET_KEY    a secret key: with a test customer, checks that a change of
                              code ends its token, then puts the code back
  CHECK_BACKEND_DATABASE_URL  the database's connection string: lists every table, view and
                              function the public key reaches, however it is named
`;

function usage(): never {
  process.stderr.write(USAGE);
  process.exit(2);
}

let parsed;
try {
  parsed = parseArgs({
    allowPositionals: true,
    options: {
      expect: { type: 'string' },
      'fill-address-limit': { type: 'boolean' },
      'attempt-limit': { type: 'string' },
      'address-limit': { type: 'string' },
      'total-limit': { type: 'string' },
    },
  });
} catch {
  usage();
}
const { values, positionals } = parsed;

/** A limit given on the command line: a whole number above zero, else wrong usage. */
function limit(given: string | undefined): number | undefined {
  if (given === undefined) return undefined;
  if (!/^[1-9][0-9]*$/.test(given)) usage();
  return Number(given);
}
const limits = {
  attempt: limit(values['attempt-limit']),
  address: limit(values['address-limit']),
  total: limit(values['total-limit']),
};
const [url, key, name, code] = positionals;
const expect = values.expect;
if (
  url === undefined ||
  key === undefined ||
  ![2, 4].includes(positionals.length) ||
  (expect !== undefined && expect !== 'open' && expect !== 'protected')
) {
  usage();
}
const env = (variable: string) => process.env[variable] || undefined;
const report = await checkBackend(url, key, {
  expect,
  testCustomer: name !== undefined && code !== undefined ? { name, code } : undefined,
  secretKey: env('CHECK_BACKEND_SECRET_KEY'),
  databaseUrl: env('CHECK_BACKEND_DATABASE_URL'),
  fillAddressLimit: values['fill-address-limit'] === true,
  limits,
});
process.stdout.write(formatReport(url, key, report));
process.exit(report.exitCode);
