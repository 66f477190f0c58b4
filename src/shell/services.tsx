// The app's long-lived services, owned by the root and handed to every screen below it.

import { createContext, useContext, type ReactNode } from 'react';

import type { ApiClient } from '../data/api/apiClient';
import type { LocalStore } from '../data/store/localStore';
import type { Session } from '../data/session/session';
import type { SyncEngine } from '../data/sync/syncEngine';

export interface AppServices {
  readonly session: Session;
  readonly store: LocalStore;
  /** The one client of the college server: the engine's, and the sign-in screen's. */
  readonly api: ApiClient;
  readonly engine: SyncEngine;
}

const ServicesContext = createContext<AppServices | null>(null);

export function ServicesProvider({
  services,
  children,
}: {
  services: AppServices;
  children: ReactNode;
}) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices is used outside the app root.');
  return services;
}
