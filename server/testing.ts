export {
  startTestBackend,
  fixtureOf,
  startedFixture,
  startedTestBackend,
  testBackendFixture,
  type Closable,
  type StartedBackend,
  type StartedFixture,
  type TestBackend,
} from './testing/test-backend.ts';
export { listenOnTestPort, testPort, testPortRange } from './testing/ports.ts';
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
