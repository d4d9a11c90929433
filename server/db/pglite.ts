import { chmod, mkdir, readdir } from 'node:fs/promises';
import path from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import {
  jsonViaText,
  setConfigQuery,
  type Engine,
  type Listening,
  type Queryable,
  type Row,
  type Settings,
} from './engine.ts';
import { ensureDdlWatch } from './pglite-ddl-watch.ts';
import { RawJsonSession } from './pglite-raw.ts';

/** A turn of the event loop: its timers and I/O callbacks run before what follows. */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Runs tasks one at a time, in the order they were queued, each in a turn of the event loop of
 * its own. The engine runs a statement synchronously and its promises settle without I/O, so
 * a task queued behind another would otherwise start in the same run of microtasks: with many
 * requests waiting, the whole queue would run before any socket is written or read, every
 * answer held in memory until the last is made and no new request seen meanwhile.
 */
function serialQueue() {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(task: () => Promise<T>): Promise<T> => {
    const run = tail.then(nextTurn).then(task, task);
    tail = run.catch(() => undefined);
    return run;
  };
}

/**
 * PGlite is one session that runs one statement at a time. A request's settings (its role, its
 * claims) are therefore set for the session and kept while the next request asks for the same
 * ones: a read then costs its own statements only, not a BEGIN, a set_config and a COMMIT. Every
 * other use first drops the role, so that superuser work never runs as a request's role.
 */
function wrap(db: PGlite): Engine {
  const exclusive = serialQueue();
  const applied = new Map<string, string>();
  const listeners = new Set<Listening>();
  const query = async (text: string, params?: unknown[]) =>
    (await db.query<Row>(text, params ?? [])).rows;
  const raw = new RawJsonSession(db);
  const direct: Queryable = {
    query,
    queryJson: async (text, params) =>
      (await raw.run(text, params ?? [])) ?? jsonViaText({ query }, text, params),
  };

  const asSuperuser = async () => {
    if (!applied.has('role')) return;
    await db.exec('reset role');
    applied.delete('role');
  };

  return {
    query: (text, params) =>
      exclusive(async () => {
        await asSuperuser();
        return direct.query(text, params);
      }),
    exec: (script) =>
      exclusive(async () => {
        await asSuperuser();
        await db.exec(script);
      }),
    // Concurrent requests must not interleave BEGIN/COMMIT: PGlite's transaction() serialises them.
    queryJson: (text, params) =>
      exclusive(async () => {
        await asSuperuser();
        return direct.queryJson(text, params);
      }),
    transaction: (work) =>
      exclusive(async () => {
        await asSuperuser();
        return db.transaction((tx) => {
          const query = async (text: string, params?: unknown[]) =>
            (await tx.query<Row>(text, params ?? [])).rows;
          // Inside PGlite's transaction only its own query() and exec() may run.
          return work({
            query,
            queryJson: (text, params) => jsonViaText({ query }, text, params),
            exec: async (script) => {
              await tx.exec(script);
            },
          });
        });
      }),
    withSettings: (settings: Settings, work) =>
      exclusive(async () => {
        const changed = settings.filter(([name, value]) => applied.get(name) !== value);
        if (changed.length > 0) {
          // A failed set_config is undone with its statement, so `applied` still holds.
          await direct.query(...setConfigQuery(changed, false));
          for (const [name, value] of changed) applied.set(name, value);
        }
        return work(direct);
      }),
    // One session: notifications come with the statement that sent them, and are never lost.
    listen: async (channel, handlers) => {
      let live = true;
      const unlisten = await exclusive(async () => {
        await asSuperuser();
        return db.listen(channel, (payload) => {
          if (live) handlers.notified(payload);
        });
      });
      const listening: Listening = {
        stop: async () => {
          if (!live) return;
          live = false;
          listeners.delete(listening);
          await exclusive(() => unlisten());
        },
      };
      listeners.add(listening);
      return listening;
    },
    close: async () => {
      await Promise.all([...listeners].map((l) => l.stop()));
      await exclusive(() => db.close());
    },
  };
}

/** Everything below `dir` to the owner alone: directories 0700, files 0600. */
async function lockDown(dir: string): Promise<void> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const child = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      await chmod(child, 0o700);
      await lockDown(child);
    } else {
      await chmod(child, 0o600);
    }
  }
}

/**
 * The database files hold every customer's code. PGlite creates the files of a new cluster
 * 0666 and some others 0644 whatever the umask, so the directory is made the owner's before it
 * opens (nobody else can reach in meanwhile) and everything inside is narrowed once it is open;
 * the relation files PostgreSQL adds later are 0600 of its own accord.
 */
async function ownerOnlyDataDir(dataDir: string, open: () => Promise<PGlite>): Promise<PGlite> {
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  await chmod(dataDir, 0o700);
  const db = await open();
  try {
    await lockDown(dataDir);
  } catch (error) {
    await db.close().catch(() => undefined);
    throw error;
  }
  return db;
}

export async function openPgliteEngine(dataDir?: string, snapshot?: Blob): Promise<Engine> {
  const create = () =>
    PGlite.create({
      ...(dataDir ? { dataDir } : {}),
      ...(snapshot ? { loadDataDir: snapshot } : {}),
    });
  const db = dataDir ? await ownerOnlyDataDir(dataDir, create) : await create();
  try {
    await ensureDdlWatch(db);
  } catch (error) {
    await db.close().catch(() => undefined);
    throw error;
  }
  return wrap(db);
}

/** A gzip tarball of a fresh embedded database prepared by `prepare`, for fast later starts. */
export async function buildPgliteSnapshot(
  prepare: (engine: Engine) => Promise<void>,
): Promise<Blob> {
  const db = await PGlite.create();
  try {
    await ensureDdlWatch(db);
    await prepare(wrap(db));
    return await db.dumpDataDir('gzip');
  } finally {
    await db.close();
  }
}
