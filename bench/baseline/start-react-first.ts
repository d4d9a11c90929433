/**
 * The same-work start, after React's evaluation and a first build: this module's body runs only
 * once both imports have run, whatever chunks the build splits them into.
 */
import './react-first-build.ts';
import { startSameWork } from './start-same-work.ts';

await startSameWork();
