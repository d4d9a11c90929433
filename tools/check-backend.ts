import { checkBackend, formatReport } from './check-backend/checks.ts';

const [url, key, name, code] = process.argv.slice(2);
if (url === undefined || key === undefined || ![4, 6].includes(process.argv.length)) {
  process.stderr.write(
    'usage: npm run check-backend -- <project url> <public key> [<test customer> <its code>]\n',
  );
  process.exit(2);
}
const testCustomer = name !== undefined && code !== undefined ? { name, code } : undefined;
const report = await checkBackend(url, key, { testCustomer });
process.stdout.write(formatReport(url, key, report));
process.exit(report.exitCode);
