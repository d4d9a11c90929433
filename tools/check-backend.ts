import { checkBackend, formatReport } from './check-backend/checks.ts';

const [url, key] = process.argv.slice(2);
if (url === undefined || key === undefined || process.argv.length !== 4) {
  process.stderr.write('usage: npm run check-backend -- <project url> <public key>\n');
  process.exit(2);
}
const report = await checkBackend(url, key);
process.stdout.write(formatReport(url, key, report));
process.exit(report.exitCode);
