import type { Readable } from 'node:stream';

export interface ApiRequest {
  method: string;
  /** Path below the REST prefix, e.g. `/work` or `/rpc/account`. */
  path: string;
  rawQuery: string;
  /** Lower-case header names, as Node gives them. */
  headers: Record<string, string | undefined>;
  body: Buffer;
}

/** A body that is still arriving from the database, of a size known in advance. */
export interface StreamedBody {
  length: number;
  /** Exactly `length` bytes; an error means the answer must not be completed. */
  stream: Readable;
}

export interface ApiResponse {
  status: number;
  headers: Record<string, string>;
  /** Text, or the bytes of a JSON answer as the database wrote them, maybe as they arrive. */
  body: string | Buffer | StreamedBody;
}

export const JSON_TYPE = 'application/json; charset=utf-8';
