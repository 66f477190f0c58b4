// Placeholder until the Offline tab is built.

import type { LocalStore } from '../data/localStore';
import type { SyncEngine } from '../data/syncEngine';
import { PageBar } from './common';

export function OfflineToolsScreen(_props: {
  store: LocalStore;
  engine: SyncEngine;
  role: string;
}) {
  return <PageBar title="Offline tools" />;
}
