import { WORK_COLUMNS } from '../../records/work-columns.ts';
import { readWorkBytes, worksFromCells } from './work-bytes.ts';

/** A made-up answer of the usual form with every kind of value, to warm the code up on. */
export function madeUpWorkAnswer(): Uint8Array {
  const row = (i: number) =>
    WORK_COLUMNS.map(([key, kind]) => {
      let value: string;
      if (kind === 'text' || kind === 'required-text') {
        // Mostly plain, now and then with escapes, as real texts are.
        value =
          i % 5 === 0 && kind === 'text'
            ? 'null'
            : i % 7 === 0
              ? `"${key} \\"${i}\\""`
              : `"${key} ورشة ${i} ${i % 3}"`;
      } else if (kind === 'truth') {
        value = ['true', 'false', 'null'][i % 3] as string;
      } else if (kind === 'integer') {
        value = ['null', String(i), '-3', '12345678901234567890'][i % 4] as string;
      } else {
        value = ['null', `${i}.5`, String(i * 7), '-0.25', '875.0', '1e2'][i % 6] as string;
      }
      return `"${key}":${value}`;
    });
  const rows = Array.from({ length: 120 }, (_, i) => `{${row(i).join(',')}}`);
  return new TextEncoder().encode(`[${rows.join(', \n ')}]`);
}

/**
 * Makes records of a made-up answer a few times, so that the engine has compiled that code
 * before the real answer arrives.
 */
export function warmUpWorkRecords(): void {
  const cells = readWorkBytes(madeUpWorkAnswer());
  if (cells !== null) for (let run = 0; run < 8; run++) worksFromCells(cells);
}
