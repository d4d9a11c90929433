import { useSyncExternalStore } from 'react';
import { getCurrentCustomer, subscribeCurrentCustomer } from '../../data/current-customer.ts';

/** The signed-in customer's name, or nothing once a later check has forgotten the customer. */
export function useCustomerName(): string {
  const pair = useSyncExternalStore(subscribeCurrentCustomer, getCurrentCustomer);
  return pair?.[0] ?? '';
}
