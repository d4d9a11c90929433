/** Puts the app's decoder where the benchmark can call it, beside the same work answer. */
import { parseJson } from '../../src/lib/json/parse.ts';
import { decodeWorkList } from '../../src/records/work.ts';
import { alternate, type PairSamples } from '../pairs.ts';
import { fetchStatement, readConfig } from './page-common.ts';

declare global {
  interface Window {
    benchDecode(name: string, pairs: number, warmups: number): Promise<PairSamples>;
  }
}

window.benchDecode = async (name, pairs, warmups) => {
  const { work } = await fetchStatement(await readConfig(), name);
  return alternate(
    () => decodeWorkList(parseJson(work)),
    () => JSON.parse(work),
    pairs,
    warmups,
  );
};
document.body.dataset['ready'] = 'true';
