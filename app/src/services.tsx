import { createContext, useContext, type ReactNode } from 'react';

import type { ServerClient } from './api/ServerClient';
import { offlineServer } from './offline/appOfflineServer';
import { uidStore, type UidStore } from './session/UidStore';

/** What screens talk to outside themselves; tests hand in a fake server and a memory store. */
export type Services = {
  server: Pick<
    ServerClient,
    'getJson' | 'postForm' | 'postFormText' | 'postFormWithStatus' | 'imageAddress'
  >;
  uidStore: UidStore;
};

const ServicesContext = createContext<Services>({ server: offlineServer, uidStore });

export function ServicesProvider({
  services,
  children,
}: {
  services: Services;
  children: ReactNode;
}) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

export function useServices(): Services {
  return useContext(ServicesContext);
}
