import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Engine } from './engine.ts';
import { openEngine } from './open-engine.ts';
import { inlineParams } from './pg-copy.ts';
import { AnswerReader, extendedQuery, readRawAnswer } from './pglite-raw.ts';
import { hasPostgres, startThrowawayPostgres } from '../testing/postgres-server.ts';

/**
 * Values that strain quoting: quotes, backslashes, dollar tags whole and partial, and multi-byte
 * text. The position in this array becomes the column n in probe.
 */
const HOSTILE = [
  'ورشة الجملة الكبرى',
  "it's a 'quote'",
  'back\\slash \\n and "double"',
  '$v$ ends $vv$ a dollar $1 quote $$',
  '$v',
  'ends in $vv',
  '$',
  'line\nbreak\ttab',
  '  spaces kept  ',
  '',
  '😀 astral',
];

/**
 * Both outputs are aggregates, so there is one row even when nothing matches: the count is then 0
 * and json_agg gives SQL NULL.
 */
const PAIR = `select pg_catalog.count(_t) as rows, pg_catalog.json_agg(_t)::text as body
  from (select t.v, t.n from probe t where t.v = $1 or t.n = $2 order by t.n) _t`;

function engineSuite(name: string, open: () => Promise<{ engine: Engine; stop: () => void }>) {
  describe(name, () => {
    let engine: Engine;
    let stop = () => {};

    beforeAll(async () => {
      ({ engine, stop } = await open());
      await engine.exec('create table probe (n int primary key, v text, d date)');
      for (const [i, v] of HOSTILE.entries()) {
        // Stored through ordinary parameters, so the reference data does not depend on the byte
        // path under test.
        await engine.query('insert into probe (n, v, d) values ($1, $2, null)', [i, v]);
      }
    }, 60_000);

    afterAll(async () => {
      await engine?.close();
      stop();
    });

    it.each(HOSTILE.map((v, i) => [i, v] as const))(
      'hands back the bytes of the text PostgreSQL wrote (%i)',
      async (i, v) => {
        // The text and its index point at the same row, since the texts differ from one another;
        // Number() evens out drivers that return the count as a string.
        const [row] = await engine.query(PAIR, [v, i]);
        const answer = await engine.queryJson(PAIR, [v, i]);
        expect(answer.rows).toBe(Number(row?.rows));
        expect(answer.body?.toString('utf8')).toBe(row?.body);
        expect(JSON.parse(answer.body?.toString('utf8') ?? '')).toContainEqual({ v, n: i });
      },
    );

    it('hands back a body larger than the engine writes at once', async () => {
      // 3.2 MB: more than one chunk of the embedded engine's socket and of a COPY stream.
      const big = `select 1 as rows, pg_catalog.repeat($1, 400000) as body`;
      const [row] = await engine.query(big, ['ورشة']);
      const answer = await engine.queryJson(big, ['ورشة']);
      expect(answer.rows).toBe(1);
      // The word has four letters of two bytes each, so 400000 repeats make 3200000 bytes but only
      // 1600000 JavaScript characters. The length therefore has to be compared in bytes.
      expect(answer.body?.length).toBe(Buffer.byteLength(String(row?.body)));
      expect(answer.body?.equals(Buffer.from(String(row?.body)))).toBe(true);
    });

    it('gives null for a SQL NULL body and counts no rows', async () => {
      const answer = await engine.queryJson(PAIR, ['nobody has this', -1]);
      expect(answer).toEqual({ rows: 0, body: null });
    });

    it('takes numbers, booleans and nulls as untyped values', async () => {
      // PostgreSQL infers each type from its place: n < 3 must equal true, which keeps 0, 1 and 2,
      // and no stored v is null, so the last condition drops nothing.
      const answer = await engine.queryJson(
        `select pg_catalog.count(*) as rows, pg_catalog.json_agg(n)::text as body
           from probe where (n < $1) = $2 and v is distinct from $3`,
        [3, true, null],
      );
      expect(answer).toEqual({ rows: 3, body: Buffer.from('[0, 1, 2]') });
    });

    it.each([
      ['a bad literal', ['notadate'], '22007', /invalid input syntax for type date/],
      ['an unknown column', [], '42703', /column "nope" does not exist/],
    ])('throws the database error for %s', async (_, params, code, message) => {
      // The unknown column fails at name lookup. In the other statement d = $1 makes the value a
      // date, so the text fails on conversion.
      const sql =
        code === '42703'
          ? 'select 1 as rows, nope::text as body from probe'
          : `select pg_catalog.count(*) as rows, ''::text as body from probe where d = $1`;
      const plain = await engine.query(sql, params).catch((error: unknown) => error);
      const bytes = await engine.queryJson(sql, params).catch((error: unknown) => error);
      expect(bytes).toMatchObject({ code, message: expect.stringMatching(message) });
      expect((bytes as Error).message).toBe((plain as Error).message);
    });

    it('keeps working inside a transaction and after an error', async () => {
      // A failed statement must leave the connection usable, or the transaction that follows would
      // fail as well.
      await expect(engine.queryJson('select 1 as rows, nope as body')).rejects.toThrow();
      const inside = await engine.transaction((tx) =>
        tx.queryJson(`select 1 as rows, pg_catalog.to_json($1::text)::text as body`, ['ok']),
      );
      expect(inside).toEqual({ rows: 1, body: Buffer.from('"ok"') });
    });
  });
}

describe('the embedded engine, asked the same statement again', () => {
  let engine: Engine;

  beforeAll(async () => {
    engine = await openEngine({});
    await engine.exec('create table again (n int, v text)');
  }, 60_000);

  afterAll(() => engine?.close());

  const COUNT = `select pg_catalog.count(*) as rows, pg_catalog.json_agg(a.*)::text as body
    from again a where a.n >= $1`;

  // The statement text stays the same while the table gains a column and is then dropped and
  // recreated. The prepared statement must follow both changes, and one entry in
  // pg_prepared_statements shows that it was not prepared again under another name.
  it('parses it once and answers each time from the current rows and columns', async () => {
    await engine.query(`insert into again values (1, 'a')`);
    expect(await engine.queryJson(COUNT, [0])).toEqual({
      rows: 1,
      body: Buffer.from('[{"n":1,"v":"a"}]'),
    });
    await engine.exec(`alter table again add column w bool default true`);
    await engine.query(`insert into again values (2, 'b', false)`);
    expect(await engine.queryJson(COUNT, [2])).toEqual({
      rows: 1,
      body: Buffer.from('[{"n":2,"v":"b","w":false}]'),
    });
    await engine.exec('drop table again; create table again (n bigint, z text)');
    expect(await engine.queryJson(COUNT, [0])).toEqual({ rows: 0, body: null });
    const prepared = await engine.query(
      'select statement from pg_catalog.pg_prepared_statements where statement = $1',
      [COUNT],
    );
    expect(prepared).toHaveLength(1);
  });

  // If the name were remembered after the failed parse, the second call would skip parsing and
  // refer to a statement the database does not have.
  it('keeps no name for a statement that failed to parse, and parses it when it can', async () => {
    const late = `select 1 as rows, pg_catalog.json_agg(l.*)::text as body from late l`;
    await expect(engine.queryJson(late)).rejects.toMatchObject({ code: '42P01' });
    await engine.exec('create table late (k int)');
    expect(await engine.queryJson(late)).toEqual({ rows: 1, body: null });
  });
});

engineSuite('the embedded engine', async () => ({
  engine: await openEngine({}),
  stop: () => {},
}));

describe.skipIf(!hasPostgres)('on a PostgreSQL server', () => {
  engineSuite('node-postgres', async () => {
    const server = startThrowawayPostgres();
    try {
      return { engine: await openEngine({ databaseUrl: server.databaseUrl }), stop: server.stop };
    } catch (error) {
      // Nothing else knows of the server yet: a failed start stops it here.
      server.stop();
      throw error;
    }
  });
});

describe('inlined parameters', () => {
  // Each value becomes a dollar-quoted literal whose tag gains a v where the value would clash
  // with it. Placeholders inside quotes stay as they are, and $10 must be read whole, not as $1
  // followed by a zero.
  it.each([
    ['select $1, $2', ['a', 7], 'select $v$a$v$, $v$7$v$'],
    ['select "$1", \'$2\', $1', ['x', 'y'], 'select "$1", \'$2\', $v$x$v$'],
    ['select $1', ['$v$'], 'select $vv$$v$$vv$'],
    // Ending in `$v`, the value and a closing `$v$` would read as `…$v$v$`.
    ['select $1', ['a$v'], 'select $vv$a$v$vv$'],
    ['select $1, $2', [null, false], 'select NULL, $v$false$v$'],
    ['select $10', [1, 2, 3, 4, 5, 6, 7, 8, 9, 'ten'], 'select $v$ten$v$'],
  ])('%s', (text, params, expected) => {
    expect(inlineParams(text, params)).toBe(expected);
  });

  // Null tells the caller that the text cannot be inlined; nothing is thrown and no partly
  // replaced SQL comes back.
  it.each([
    ['a NUL byte', 'select $1', ['a\0b']],
    ['an object', 'select $1', [{}]],
    ['a missing value', 'select $2', ['a']],
    ['a comment', 'select $1 -- x', ['a']],
    ['an open quote', "select '$1", ['a']],
  ])('declines %s', (_, text, params) => {
    expect(inlineParams(text, params)).toBeNull();
  });
});

describe('raw protocol messages', () => {
  it('declines a value it cannot send as text', () => {
    expect(extendedQuery('select $1', [{ a: 1 }])).toBeNull();
  });

  // The statement has to return one row, so an answer without any is an error and not a count of
  // 0.
  it('refuses an answer without a row', () => {
    // ReadyForQuery alone.
    expect(() => readRawAnswer(Uint8Array.from([0x5a, 0, 0, 0, 5, 0x49]))).toThrow(/no row/);
  });

  // Builds a protocol message: a type byte, then a big-endian length that counts its own four
  // bytes but not the type byte. An empty body thus has length 4.
  const message = (code: string, body: Buffer) => {
    const head = Buffer.alloc(5);
    head[0] = code.charCodeAt(0);
    head.writeInt32BE(4 + body.length, 1);
    return Buffer.concat([head, body]);
  };
  // A length of -1 with no bytes after it marks SQL NULL, which differs from an empty text of
  // length 0.
  const field = (value: string | null) => {
    const length = Buffer.alloc(4);
    if (value === null) {
      length.writeInt32BE(-1);
      return length;
    }
    const bytes = Buffer.from(value);
    length.writeInt32BE(bytes.length);
    return Buffer.concat([length, bytes]);
  };
  const dataRow = (rows: string, body: string | null) =>
    message('D', Buffer.concat([Buffer.from([0, 2]), field(rows), field(body)]));
  // Each text ends in a zero byte and one more zero closes the list. In an error message the first
  // letter of each text names the field, such as C for the code and M for the message.
  const cstrings = (...texts: string[]) =>
    Buffer.concat([...texts.map((t) => Buffer.from(`${t}\0`)), Buffer.from([0])]);
  const parseComplete = message('1', Buffer.alloc(0));
  const bindComplete = message('2', Buffer.alloc(0));
  const ready = message('Z', Buffer.from('I'));
  const done = message('C', Buffer.from('SELECT 1\0'));

  /** `answer` fed to a reader in pieces cut at `cuts`. */
  function readInPieces(answer: Buffer, cuts: number[]) {
    const reader = new AnswerReader();
    let at = 0;
    // The cuts must ascend. Cuts 1 and 3 in five bytes give the pieces 0 to 1, 1 to 3 and 3 to 5.
    for (const cut of [...cuts, answer.length]) {
      reader.write(answer.subarray(at, cut));
      at = cut;
    }
    return reader;
  }

  // A pattern as the expected value means that answer() throws; the final boolean is the expected
  // parseDone. That flag holds even for a broken answer: in the one cut to 12 bytes, the first
  // five are a complete ParseComplete. When there are two rows, the first one counts.
  const ANSWERS: [string, Buffer, { rows: number; body: string | null } | RegExp, boolean][] = [
    [
      'a row after its Parse',
      Buffer.concat([parseComplete, bindComplete, dataRow('2', '[{"a":"ورشة"}]'), done, ready]),
      { rows: 2, body: '[{"a":"ورشة"}]' },
      true,
    ],
    [
      'a row of a prepared statement, then a second row',
      Buffer.concat([bindComplete, dataRow('0', null), dataRow('9', 'later'), done, ready]),
      { rows: 0, body: null },
      false,
    ],
    [
      'an error before any row',
      Buffer.concat([
        message('E', cstrings('SERROR', 'C42703', 'Mcolumn "nope" does not exist', 'Hcheck it')),
        ready,
      ]),
      /column "nope" does not exist/,
      false,
    ],
    [
      'an answer cut inside a message',
      Buffer.concat([parseComplete, dataRow('1', 'abc')]).subarray(0, 12),
      /unreadable/,
      true,
    ],
    ['a length below its own field', Buffer.from([0x44, 0, 0, 0, 2, 0x5a]), /unreadable/, false],
  ];

  it.each(ANSWERS)('reads %s alike however the engine cuts it', (_, answer, expected, parse) => {
    // Every single cut, and every byte on its own.
    const splits = [
      [],
      ...Array.from({ length: answer.length - 1 }, (_, i) => [i + 1]),
      Array.from({ length: answer.length - 1 }, (_, i) => i + 1),
    ];
    // A six-byte answer gives seven splits: uncut, five with a single cut, and one cut after each
    // byte.
    for (const cuts of splits) {
      const reader = readInPieces(answer, cuts);
      expect(reader.parseDone).toBe(parse);
      if (expected instanceof RegExp) {
        // The pieces were written outside toThrow, so the reader has to take in errors and
        // unreadable bytes quietly and throw only when asked for the answer.
        expect(() => reader.answer(), `cut at ${cuts.join(',')}`).toThrow(expected);
      } else {
        const { rows, body } = reader.answer();
        expect({ rows, body: body?.toString('utf8') ?? null }, `cut at ${cuts.join(',')}`).toEqual(
          expected,
        );
      }
    }
  });

  it('carries the fields of an error', () => {
    const answer = message(
      'E',
      cstrings('SERROR', 'C22007', 'Mbad date', 'Dthe detail', 'Ha hint'),
    );
    expect(() => readRawAnswer(answer)).toThrow(
      expect.objectContaining({ code: '22007', detail: 'the detail', hint: 'a hint' }),
    );
  });

  it('keeps its copy of the body when the engine reuses the chunk it wrote', () => {
    const answer = Buffer.concat([bindComplete, dataRow('1', '"kept"'), ready]);
    const chunk = Buffer.from(answer);
    const reader = new AnswerReader();
    reader.write(chunk);
    // Overwrites the chunk after the write; a reader that kept only a view of it would now return
    // the fill bytes as the body.
    chunk.fill(0x78);
    expect(reader.answer().body?.toString()).toBe('"kept"');
  });
});
