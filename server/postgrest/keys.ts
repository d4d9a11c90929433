import { randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { mintJwt } from './jwt.ts';

export interface ProjectKeys {
  jwtSecret: string;
  publishableKey: string;
  anonKey: string;
}

/** What is kept of a project's keys: in its data directory, or in its database. */
export interface StoredKeys {
  jwtSecret: string;
  publishableKey: string;
  /** Kept so that the anon key, and every config.json written from it, survive restarts. */
  issuedAt: number;
}

const TEN_YEARS = 10 * 365 * 24 * 3600;
const KEYS_FILE = 'local-backend-keys.json';

const randomSecret = () => randomBytes(40).toString('base64url');
const randomPublishable = () => `sb_publishable_${randomBytes(18).toString('base64url')}`;

const mintAnonKey = (secret: string, issuedAt: number) =>
  mintJwt(secret, { role: 'anon', iss: 'supabase', iat: issuedAt, exp: issuedAt + TEN_YEARS });

async function readStored(file: string): Promise<StoredKeys | null> {
  try {
    const stored = JSON.parse(await readFile(file, 'utf8')) as Partial<StoredKeys>;
    if (
      typeof stored.jwtSecret === 'string' &&
      typeof stored.publishableKey === 'string' &&
      typeof stored.issuedAt === 'number'
    ) {
      return stored as StoredKeys;
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  return null;
}

/** Keys for a project that has none yet. */
export function newStoredKeys(): StoredKeys {
  return {
    jwtSecret: randomSecret(),
    publishableKey: randomPublishable(),
    issuedAt: Math.floor(Date.now() / 1000),
  };
}

/**
 * The project's secret comes from the caller, else from what is kept (`stored`, or the data
 * directory, made there on its first start), else it is fresh for this in-memory run. There is
 * never a built-in one.
 */
export async function resolveKeys(options: {
  dataDir?: string;
  jwtSecret?: string;
  stored?: StoredKeys;
}): Promise<ProjectKeys> {
  let stored = options.stored ?? newStoredKeys();
  if (options.dataDir && !options.stored) {
    const file = path.join(options.dataDir, KEYS_FILE);
    const existing = await readStored(file);
    if (existing) {
      stored = existing;
    } else {
      await mkdir(options.dataDir, { recursive: true });
      await writeFile(file, JSON.stringify(stored), { mode: 0o600 });
    }
  }
  const jwtSecret = options.jwtSecret || stored.jwtSecret;
  return {
    jwtSecret,
    publishableKey: stored.publishableKey,
    anonKey: await mintAnonKey(jwtSecret, stored.issuedAt),
  };
}
