import type { Queryable, Transaction } from '../db/engine.ts';
import { newStoredKeys, type StoredKeys } from '../postgrest/keys.ts';
import { ENSURE_OWN_SCHEMA } from './migrations.ts';

// One row, in the local backend's own schema, which no API role may use.
const ENSURE_TABLE = `${ENSURE_OWN_SCHEMA}
create table if not exists local_backend.project_keys (
  only_row boolean primary key default true check (only_row),
  jwt_secret text not null,
  publishable_key text not null,
  issued_at bigint not null
);
-- Named as well as public: a hosted project may grant new tables to the API roles by default.
revoke all on table local_backend.project_keys from public, anon, authenticated;
`;

async function readKeys(q: Queryable): Promise<StoredKeys | null> {
  const [row] = await q.query(
    'select jwt_secret, publishable_key, issued_at::text from local_backend.project_keys',
  );
  return row === undefined
    ? null
    : {
        jwtSecret: String(row.jwt_secret),
        publishableKey: String(row.publishable_key),
        issuedAt: Number(row.issued_at),
      };
}

/**
 * The project's keys as a database keeps them, made on its first start: a PostgreSQL server
 * has no data directory of ours, so its anon key survives restarts only if it is kept here.
 * Two starts at once agree on one row.
 */
export async function keysInDatabase(tx: Transaction): Promise<StoredKeys> {
  await tx.exec(ENSURE_TABLE);
  const fresh = newStoredKeys();
  await tx.query(
    `insert into local_backend.project_keys (jwt_secret, publishable_key, issued_at)
     values ($1, $2, $3) on conflict (only_row) do nothing`,
    [fresh.jwtSecret, fresh.publishableKey, fresh.issuedAt],
  );
  const kept = await readKeys(tx);
  if (kept === null) throw new Error('local_backend.project_keys holds no row after its insert');
  return kept;
}
