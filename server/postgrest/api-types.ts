export interface ApiRequest {
  method: string;
  /** Path below the REST prefix, e.g. `/work` or `/rpc/account`. */
  path: string;
  rawQuery: string;
  /** Lower-case header names, as Node gives them. */
  headers: Record<string, string | undefined>;
  body: Buffer;
}

export interface ApiResponse {
  status: number;
  headers: Record<string, string>;
  /** Text, or the bytes of a JSON answer as the database wrote them. */
  body: string | Buffer;
}

export const JSON_TYPE = 'application/json; charset=utf-8';
