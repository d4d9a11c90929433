import { createContext, useContext, type ReactNode } from 'react';
import type { AppServices } from '../../data/app-services.ts';

const ServicesContext = createContext<AppServices | null>(null);

/** Hands the run's services to every screen and dialog beneath. */
export function ServicesProvider({
  services,
  children,
}: {
  services: AppServices;
  children: ReactNode;
}) {
  return <ServicesContext value={services}>{children}</ServicesContext>;
}

/** The run's services, as the shell handed them down. */
export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (services === null) throw new Error('useServices outside a ServicesProvider');
  return services;
}
