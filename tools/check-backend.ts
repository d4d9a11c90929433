/*
 * Reads the command line and two environment variables, runs the backend check with them and
 * prints its report. Exit code 2 means the arguments were not understood; otherwise the process
 * ends with the report's own code.
 */
import { parseArgs } from 'node:util';
import { checkBackend, formatReport } from './check-backend/checks.ts';

const USAGE = `usage: npm run check-backend -- [--expect open|protected] [--fill-address-limit]
         <project url> <public key> [<test customer> <its code>]

  --expect open|protected  the mode the workshop runs; open mode fails unless expected
  --fill-address-limit     protected mode: send wrong codes for made-up names from this
                           address until the limit across names answers. This blocks every
                           sign-in by code from this address for the window (an hour by
                           default) and spends that many failures of the workshop's total.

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

/**
 * parseArgs throws on an unknown option or a missing option value. Since usage() returns never,
 * the compiler knows that parsed is set after the try.
 */
let parsed;
try {
  parsed = parseArgs({
    allowPositionals: true,
    options: { expect: { type: 'string' }, 'fill-address-limit': { type: 'boolean' } },
  });
} catch {
  usage();
}
const { values, positionals } = parsed;
const [url, key, name, code] = positionals;
const expect = values.expect;
// Two positionals, or four with a test customer: three would leave a name without its code. The
// expect value is narrowed here to the two words checkBackend is given.
if (
  url === undefined ||
  key === undefined ||
  ![2, 4].includes(positionals.length) ||
  (expect !== undefined && expect !== 'open' && expect !== 'protected')
) {
  usage();
}
/**
 * A variable set to nothing counts as unset.
 */
const env = (variable: string) => process.env[variable] || undefined;
const report = await checkBackend(url, key, {
  expect,
  testCustomer: name !== undefined && code !== undefined ? { name, code } : undefined,
  secretKey: env('CHECK_BACKEND_SECRET_KEY'),
  databaseUrl: env('CHECK_BACKEND_DATABASE_URL'),
  fillAddressLimit: values['fill-address-limit'] === true,
});
process.stdout.write(formatReport(url, key, report));
process.exit(report.exitCode);
