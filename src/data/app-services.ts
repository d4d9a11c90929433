import type { PlainStore } from '../platform/plain-store.ts';
import type { SecureStore } from '../platform/secure-store.ts';
import type { SignOutChannel } from '../platform/sign-out-channel.ts';
import { HostedToaster } from '../platform/toast.ts';
import { Configuration, type AppConfig } from './app-config.ts';
import { ConnectionState } from './connection-state.ts';
import { CurrentCustomer } from './current-customer.ts';
import { CustomerRepository, requestsOf } from './customer-repository.ts';
import { RememberedCustomerStore } from './remembered-customer.ts';
import { DecodeWorkers } from './rest/decode-workers.ts';

/**
 * Everything of this run that the shell and the screens share. The composition root makes one
 * at start; a test makes its own, so that no run sees another's customer or configuration.
 */
export interface AppServices {
  /** Installed by start-up once config.json is read; the repository reads it at its first call. */
  readonly configuration: Configuration;
  readonly repository: CustomerRepository;
  readonly remembered: RememberedCustomerStore;
  readonly currentCustomer: CurrentCustomer;
  readonly connection: ConnectionState;
  readonly toaster: HostedToaster;
  /** The other tabs of this browser, told of a sign-out here and heard for theirs. */
  readonly signOutChannel: SignOutChannel;
  /** The workers that decode the repository's answers off the page's thread. */
  readonly workers: DecodeWorkers;
  /** Ends what the run started and keeps: the decode workers. */
  end(): void;
}

/** The platform's parts that the services stand on. */
export interface ServiceAdapters {
  readonly secure: SecureStore;
  readonly plain: PlainStore;
  readonly signOutChannel: SignOutChannel;
  /** Given when it is known beforehand; otherwise start-up installs it. */
  readonly config?: AppConfig;
}

/**
 * Makes the services of one run; nothing is read, asked or started until they are used. The
 * run ends them with `end`.
 */
export function createAppServices(adapters: ServiceAdapters): AppServices {
  const workers = new DecodeWorkers();
  const configuration = new Configuration(adapters.config ?? null);
  const currentCustomer = new CurrentCustomer();
  const remembered = new RememberedCustomerStore(
    { secure: adapters.secure, plain: adapters.plain },
    currentCustomer,
  );
  return {
    configuration,
    repository: new CustomerRepository(requestsOf(configuration, workers), remembered),
    remembered,
    currentCustomer,
    connection: new ConnectionState(),
    toaster: new HostedToaster(),
    signOutChannel: adapters.signOutChannel,
    workers,
    end: () => workers.end(),
  };
}
