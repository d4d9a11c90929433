/**
 * JSON reading that keeps the two number forms apart: a number written without fraction part
 * and exponent is an integer (`bigint`, exact at any size), any other number is a double.
 *
 * Method, chosen by measurement (bench/decode.ts, 20,000 work rows, 10.3 M characters, median
 * ms): native `JSON.parse` builds the value, then one guided walk over value and text together
 * swaps each integer-form number for a bigint (GuidedWalk below). Node 20: JSON.parse 61.5,
 * this 120 (1.95×), a hand-written parser 324 (5.3×), lossless-json with a number parser 680
 * (11×). Chromium: JSON.parse 38.6, this 83 (2.2×), hand-written 261, lossless-json 448, a
 * reviver reading `context.source` 462 (and Node 20 has no `context.source`).
 * When the walk cannot follow the text (see GuidedWalk) the hand-written exact parser decides.
 */

import { parseJsonExactly } from './exact-parser.ts';
import { GuidedWalk, LOST_TRACK, retypeNumbers } from './guided-walk.ts';
import { FormsRecorder, numberFormsOf, type NumberForms } from './number-forms.ts';
import type { JsonValue } from './value.ts';

/** Parses JSON text; integer-form numbers become bigints. Throws SyntaxError on invalid JSON. */
export function parseJson(text: string): JsonValue {
  // Validates too: everything after this line may rely on `text` being well-formed JSON.
  const parsed = JSON.parse(text) as JsonValue;
  return retypeNumbers(parsed, text) ?? parseJsonExactly(text);
}

/**
 * The forms of the numbers of a JSON text, as parseJson would type them, without making the
 * typed value: one guided walk that records instead of retyping. Throws SyntaxError.
 */
export function numberFormsOfText(text: string): NumberForms {
  const parsed = JSON.parse(text) as JsonValue;
  const recorder = new FormsRecorder();
  const walk = new GuidedWalk(text, recorder);
  try {
    walk.value(parsed);
    walk.end();
    return recorder.forms();
  } catch (error) {
    if (error !== LOST_TRACK) throw error;
    return numberFormsOf(parseJsonExactly(text));
  }
}
