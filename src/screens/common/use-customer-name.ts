import { useSyncExternalStore } from 'react';
import { useServices } from './services.tsx';

/** The signed-in customer's name, or nothing once a later check has forgotten the customer. */
export function useCustomerName(): string {
  const { currentCustomer } = useServices();
  const pair = useSyncExternalStore(currentCustomer.subscribe, currentCustomer.get);
  return pair?.[0] ?? '';
}
