import type { Queryable } from '../db/engine.ts';
import { WORK_COLUMNS, type WORK_TABLE, type WorkColumn } from './work-columns.ts';

/** A demo customer: fine to print, these codes guard nothing but sample data. */
export interface DemoCustomer {
  name: string;
  code: string;
  description: string;
}

type Column = (typeof WORK_TABLE)[number];
type Optional = Exclude<WorkColumn, 'id' | 'cusname' | 'job' | 'jobdate'>;
// Numbers are written as text so that 875.0 keeps its scale.
type SeedValue<SqlType> = SqlType extends 'boolean'
  ? boolean
  : SqlType extends 'integer'
    ? number
    : string;

/** A row of `work` as inserted; the database numbers it. */
type SeedWork = { cusname: string; job: string | null; jobdate: string | null } & {
  [C in Column as C[0] extends Optional ? C[0] : never]?: SeedValue<C[1]> | null;
};

const ALI = 'علي حسن';
const SARA = 'Sara Haddad';
const PLUS_COMMA = 'محمد+علي, الصايغ';
const EMPTY = 'ليلى مراد';

export const demoCustomers: DemoCustomer[] = [
  {
    name: ALI,
    code: '4827',
    description: 'every display rule: karats, hidden amounts, advances, long jobs',
  },
  { name: SARA, code: 'sara-2024', description: 'Latin name with a space; amounts in L and A' },
  { name: PLUS_COMMA, code: '7731', description: 'name with "+" and ","; silver and diamond' },
  { name: EMPTY, code: '1000', description: 'no jobs yet: zero balances, empty table' },
];

/** Holds a job without a date, which the app refuses as a whole. */
export const refusedCustomer: DemoCustomer = {
  name: 'خالد منصور',
  code: '5050',
  description: 'one job has no date: the app refuses the statement',
};

const LONG_JOB = [
  'طقم عروس كامل: عقد وأقراط وسوار وخاتم',
  'ترصيع بالألماس حسب الطلب مع تلميع نهائي',
  'ملاحظة: التسليم بعد القياس الثاني',
].join('\n');

export const demoWork: SeedWork[] = [
  // Gold in the four fineness forms the table names: 875 and 875.0 (both 21), 750 (18), other values as-is.
  {
    cusname: ALI,
    job: 'خاتم ذهب',
    jobdate: '2024-03-01T10:00:00',
    gold: '12.5',
    wieght: '875',
    iskh: true,
    priceL: '-150000',
    priceA: '0',
    lc: 0,
    ac: null,
  },
  {
    cusname: ALI,
    job: 'سوار ذهب عيار 21',
    jobdate: '2024-03-01T14:30:00',
    gold: '-8.25',
    wieght: '875.0',
    iskh: false,
    priceL: '25000',
    gc: null,
  },
  {
    cusname: ALI,
    job: 'عقد ذهب عيار 18',
    jobdate: '2024-03-01T09:15:45',
    gold: '20',
    wieght: '750',
    iskh: null,
    priceA: '-35.5',
    ac: 0,
  },
  {
    cusname: ALI,
    job: 'سبيكة ذهب صافي',
    jobdate: '2024-02-20T11:00:00',
    gold: '100.000',
    wieght: '999',
    priceA: '1200',
    gc: 0,
  },
  {
    cusname: ALI,
    job: 'ليرة ذهب',
    jobdate: '2024-02-10T16:45:00',
    gold: '7.2',
    wieght: '916.5',
    priceL: '0',
    lc: null,
  },
  {
    cusname: ALI,
    job: 'ذهب بلا عيار مسجل',
    jobdate: '2024-01-15T08:00:00',
    gold: '3',
    wieght: null,
  },
  // Hidden amounts: each flag at 1 hides its amount.
  {
    cusname: ALI,
    job: 'تصليح قفل',
    jobdate: '2024-01-05T12:00:00',
    gold: '0.5',
    wieght: '875',
    priceL: '-5000',
    priceA: '-3',
    lc: 1,
    ac: 1,
    gc: 1,
  },
  {
    cusname: ALI,
    job: 'تنظيف فضة',
    jobdate: '2023-12-28T13:20:00',
    silver: '-40',
    sc: 1,
    diamond: '0.75',
    dc: 1,
  },
  {
    cusname: ALI,
    job: 'فضة وألماس',
    jobdate: '2023-12-20T10:10:10',
    silver: '55.5',
    sc: 0,
    diamond: '-1.25',
    dc: 0,
  },
  {
    cusname: ALI,
    job: 'فضة للعرض',
    jobdate: '2023-12-01T09:00:00',
    silver: '0',
    sc: null,
    diamond: '0',
    dc: null,
  },
  // Advances: L and A marked, one negative and one positive of each.
  {
    cusname: ALI,
    job: 'دفعة مقدمة',
    jobdate: '2023-11-15T15:00:00',
    isadv: true,
    priceL: '-200000',
    priceA: '150',
  },
  {
    cusname: ALI,
    job: 'سلفة',
    jobdate: '2023-11-01T17:30:00',
    isadv: true,
    priceL: '300000',
    priceA: '-75.25',
  },
  {
    cusname: ALI,
    job: 'استلام نقدي',
    jobdate: '2023-10-10T10:00:00',
    isadv: false,
    priceL: '50000',
  },
  {
    cusname: ALI,
    job: LONG_JOB,
    jobdate: '2023-09-30T18:05:00',
    gold: '-45.75',
    wieght: '750',
    iskh: true,
    diamond: '2.5',
    priceA: '-980',
    notes: 'طلب خاص',
    type: 'صياغة',
    empname: 'أحمد',
  },

  {
    cusname: SARA,
    job: 'Wedding ring resize',
    jobdate: '2024-04-02T10:30:00',
    gold: '1.1',
    wieght: '750',
    priceL: '-12000',
    priceA: '-10',
  },
  { cusname: SARA, job: 'Pendant engraving', jobdate: '2024-03-18T12:00:00', priceA: '45', ac: 0 },
  {
    cusname: SARA,
    job: 'Deposit',
    jobdate: '2024-02-01T09:00:00',
    isadv: true,
    priceL: '100000',
    priceA: '20',
  },

  {
    cusname: PLUS_COMMA,
    job: 'مسبحة فضة',
    jobdate: '2024-05-05T11:11:00',
    silver: '120.5',
    iskh: true,
  },
  {
    cusname: PLUS_COMMA,
    job: 'خاتم ألماس',
    jobdate: '2024-05-01T10:00:00',
    diamond: '-0.5',
    gold: '4',
    wieght: '875',
    priceL: '-75000',
  },
  {
    cusname: PLUS_COMMA,
    job: 'تبديل فضة',
    jobdate: '2024-04-20T08:30:00',
    silver: '-20',
    dc: 1,
    diamond: '3',
  },

  { cusname: refusedCustomer.name, job: 'قطعة بلا تاريخ', jobdate: null, gold: '2', wieght: '875' },
  {
    cusname: refusedCustomer.name,
    job: 'خاتم',
    jobdate: '2024-01-01T10:00:00',
    gold: '1',
    wieght: '875',
  },
];

/** Inserts rows of `work` in batches; the JSON travels as one bind parameter per batch. */
async function insertWork(db: Queryable, rows: SeedWork[]): Promise<void> {
  const columns = WORK_COLUMNS.filter((c) => c !== 'id')
    .map((c) => `"${c}"`)
    .join(', ');
  const batch = 2000;
  for (let start = 0; start < rows.length; start += batch) {
    // Numbers arrive as JSON strings and go through numeric's own input, so '875.0' keeps its scale.
    await db.query(
      `insert into public.work (${columns})
       select ${columns} from pg_catalog.json_populate_recordset(null::public.work, $1::json)`,
      [JSON.stringify(rows.slice(start, start + batch))],
    );
  }
}

async function insertCustomers(db: Queryable, customers: DemoCustomer[]): Promise<void> {
  for (const c of customers) {
    await db.query('insert into public.customers (name, "hashCode") values ($1, $2)', [
      c.name,
      c.code,
    ]);
  }
}

export async function seedDemo(db: Queryable): Promise<void> {
  await insertCustomers(db, [...demoCustomers, refusedCustomer]);
  await insertWork(db, demoWork);
}

/**
 * Two customers with the same ordinary jobs, for the benchmark of very long job texts: the
 * first also has, as its newest jobs, a few texts of 100 KB each; the second has only the
 * ordinary ones. Added only when asked for (`longJobs`), never to the demo data.
 */
export const longJobsCustomer: DemoCustomer = {
  name: 'مشغل النصوص الطويلة',
  code: '3030',
  description: 'five job texts of 100 KB each, newest, above ordinary jobs',
};
export const longJobsBaselineCustomer: DemoCustomer = {
  name: 'مشغل النصوص القصيرة',
  code: '3031',
  description: 'the same ordinary jobs without the long texts',
};
export const LONG_JOBS = { count: 5, bytes: 100_000, ordinary: 5_000 } as const;

const ARABIC_LETTERS = 'ابتثجحخدذرزسشصضطظعغفقكلمنهوي';

/**
 * One paragraph of Arabic words of two to eight letters, without a line break, of at least
 * `bytes` bytes in UTF-8: the same text for the same `seed`.
 */
export function longJobText(seed: number, bytes: number = LONG_JOBS.bytes): string {
  let state = seed >>> 0 || 1;
  const next = (n: number) => {
    // xorshift32: fixed, well spread and fast.
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) % n;
  };
  const words: string[] = [];
  // Each Arabic letter takes two bytes, each space one.
  let size = 0;
  while (size < bytes) {
    let word = '';
    const letters = 2 + next(7);
    for (let i = 0; i < letters; i++) word += ARABIC_LETTERS[next(ARABIC_LETTERS.length)];
    words.push(word);
    size += 2 * letters + 1;
  }
  return words.join(' ');
}

export async function seedLongJobsCustomers(db: Queryable): Promise<void> {
  const customers = [longJobsCustomer, longJobsBaselineCustomer];
  const present = await db.query('select 1 from public.customers where name = $1', [
    longJobsCustomer.name,
  ]);
  if (present.length > 0) return;
  await insertCustomers(db, customers);
  const rows: SeedWork[] = [];
  for (const customer of customers) {
    for (let i = 1; i <= LONG_JOBS.ordinary; i++) {
      rows.push({
        cusname: customer.name,
        job: i % 7 === 0 ? `طلب رقم ${i}\nتفاصيل إضافية للعمل ${(i * 31) % 997}` : `عمل رقم ${i}`,
        jobdate: new Date(Date.UTC(2020, 0, 1) + i * 3_600_000).toISOString().slice(0, 19),
        gold: i % 3 === 0 ? null : String((((i * 7919) % 20001) - 10000) / 100),
        wieght: ['875', '750', '999', null][i % 4] ?? null,
        priceL: i % 2 === 0 ? String(((i * 1299709) % 2000001) - 1000000) : null,
      });
    }
  }
  for (let i = 0; i < LONG_JOBS.count; i++) {
    rows.push({
      cusname: longJobsCustomer.name,
      job: longJobText(i + 1),
      jobdate: `2025-01-0${i + 1}T10:00:00`,
      gold: String(i + 1),
      wieght: '875',
    });
  }
  await insertWork(db, rows);
}
