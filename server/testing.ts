import { startBackend, type Backend, type BackendOptions } from './backend.ts';
import { guardedOptions } from './testing/backend-guard.ts';

/**
 * A fresh demo-seeded backend on a random loopback port, loaded from the cached snapshot so
 * that each test file gets its own database in well under a second.
 */
export function startTestBackend(options: BackendOptions = {}): Promise<Backend> {
  return startBackend(guardedOptions({ port: 0, host: '127.0.0.1', seed: 'demo', ...options }));
}

export { demoCustomers, demoWork, refusedCustomer } from './data/seed.ts';
export { bigCustomer } from './data/big-customer.ts';
export { WORK_COLUMNS } from './data/work-columns.ts';
export type { Fault } from './faults/fault-switch.ts';
export { expectBackend } from './testing/backend-guard.ts';
export { encodeFormComponent } from './testing/form-encoding.ts';
export { rawRequest, type RawAnswer } from './testing/raw-request.ts';
export { mintJwt } from './postgrest/jwt.ts';
export { workReadSql } from './testing/work-read-sql.ts';
export { addCustomerWithJobs } from './testing/many-jobs.ts';
