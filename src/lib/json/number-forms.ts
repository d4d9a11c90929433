import type { JsonNumber, JsonValue } from './value.ts';

/**
 * Bigints are immutable, so the common small ones (flags, codes, small amounts) are made once.
 * Kept small: a wider range would hold every job id ever read for the page's lifetime.
 */
const SMALL_INTEGER_LIMIT = 1 << 10;
const smallIntegers: (bigint | undefined)[] = new Array<bigint | undefined>(
  2 * SMALL_INTEGER_LIMIT + 1,
);

/** The bigint of a whole double, the small ones shared. */
export function bigintOf(value: number): bigint {
  if (value >= -SMALL_INTEGER_LIMIT && value <= SMALL_INTEGER_LIMIT) {
    const index = value + SMALL_INTEGER_LIMIT;
    const cached = smallIntegers[index];
    if (cached !== undefined) return cached;
    return (smallIntegers[index] = BigInt(value));
  }
  return BigInt(value);
}

/** Number kinds: a double, an integer the double holds exactly, an integer beyond that. */
export const DOUBLE = 0;
export const EXACT_IN_DOUBLE = 1;
export const LARGE_INTEGER = 2;
const MAX_EXACT = BigInt(Number.MAX_SAFE_INTEGER);

/** Collects the forms of the numbers a walk meets, in its order. */
export class FormsRecorder {
  private readonly values: number[] = [];
  private readonly kinds: number[] = [];
  private readonly large: bigint[] = [];

  add(value: number, kind: number, big?: bigint): void {
    this.values.push(value);
    this.kinds.push(kind);
    if (big !== undefined) this.large.push(big);
  }

  forms(): NumberForms {
    return {
      values: Float64Array.from(this.values),
      kinds: Uint8Array.from(this.kinds),
      large: this.large,
    };
  }
}

/**
 * The form of every number of a value, in enumeration order: what the main thread needs to
 * retype its own JSON.parse result. Sending these few typed arrays back costs a fraction of
 * cloning the whole value, which for a large answer took the main thread longer than parsing.
 */
export interface NumberForms {
  /** Each number as a double, to confirm that both sides meet the numbers in the same order. */
  readonly values: Float64Array;
  readonly kinds: Uint8Array;
  /** The integers beyond a double's exact range, in order. */
  readonly large: bigint[];
}

/** Calls `visit` on every number of `value` in the order for-in and index order give. */
function eachNumber(
  value: JsonValue,
  visit: (n: JsonNumber) => JsonNumber,
  set: (retyped: JsonValue) => void,
): void {
  if (typeof value === 'number' || typeof value === 'bigint') {
    const retyped = visit(value);
    if (retyped !== value) set(retyped);
  } else if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const item = value[i] as JsonValue;
      if (typeof item === 'object' && item !== null) eachNumber(item, visit, set);
      else if (typeof item === 'number' || typeof item === 'bigint') {
        const retyped = visit(item);
        if (retyped !== item) value[i] = retyped;
      }
    }
  } else if (typeof value === 'object' && value !== null) {
    for (const key in value) {
      const member = value[key] as JsonValue;
      if (typeof member === 'object' && member !== null) eachNumber(member, visit, set);
      else if (typeof member === 'number' || typeof member === 'bigint') {
        const retyped = visit(member);
        // Writes the own data property, also for "__proto__" as JSON.parse made it.
        if (retyped !== member) value[key] = retyped;
      }
    }
  }
}

/** The forms of the numbers of a value read by parseJson. */
export function numberFormsOf(value: JsonValue): NumberForms {
  const recorder = new FormsRecorder();
  eachNumber(
    value,
    (n) => {
      if (typeof n === 'number') recorder.add(n, DOUBLE);
      else if (n <= MAX_EXACT && n >= -MAX_EXACT) recorder.add(Number(n), EXACT_IN_DOUBLE);
      else recorder.add(Number(n), LARGE_INTEGER, n);
      return n;
    },
    () => undefined,
  );
  return recorder.forms();
}

/**
 * Retypes a JSON.parse result of the same text by the forms; `undefined` when the numbers do
 * not line up one for one, in which case the value may be partly retyped and must be dropped.
 */
export function applyNumberForms(plain: JsonValue, forms: NumberForms): JsonValue | undefined {
  const { values, kinds, large } = forms;
  let index = 0;
  let nextLarge = 0;
  let inStep = true;
  let root = plain;
  eachNumber(
    plain,
    (n) => {
      if (!inStep) return n;
      // JSON.parse makes only doubles; -0 and 0 compare equal, as their integer is the same.
      if (index >= values.length || values[index] !== n) {
        inStep = false;
        return n;
      }
      const kind = kinds[index++];
      if (kind === DOUBLE) return n;
      if (kind === EXACT_IN_DOUBLE) return bigintOf(n as number);
      const big = large[nextLarge++];
      if (big === undefined) inStep = false;
      return big ?? n;
    },
    (retyped) => {
      root = retyped;
    },
  );
  return inStep && index === values.length && nextLarge === large.length ? root : undefined;
}
