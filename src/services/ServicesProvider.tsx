import { createContext, useContext, type ReactNode } from 'react';

import { buildServices, type Services } from './index';

// Without a provider every screen gets the build's services; tests hand in their own.
const ServicesContext = createContext<Services>(buildServices);

export function ServicesProvider({ services, children }: { services: Services; children: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

export function useServices(): Services {
  return useContext(ServicesContext);
}
