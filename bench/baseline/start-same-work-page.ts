/*
 * Runs the same-work start with no other page work before it.
 */
import { startSameWork } from './start-same-work.ts';

await startSameWork();
