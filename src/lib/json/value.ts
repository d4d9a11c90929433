export type JsonNumber = bigint | number;
export type JsonValue = null | boolean | string | JsonNumber | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue | undefined;
}

/** Equality by value across the two forms; exact for integers beyond 2^53. */
export function numberEquals(a: JsonNumber, b: JsonNumber): boolean {
  if (typeof a === typeof b) return a === b;
  const big = typeof a === 'bigint' ? a : (b as bigint);
  const double = typeof a === 'number' ? a : (b as number);
  // BigInt() of a whole double is exact; Number() of the bigint could round it onto the double.
  return Number.isInteger(double) && BigInt(double) === big;
}

export function isJsonObject(v: JsonValue | undefined): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
