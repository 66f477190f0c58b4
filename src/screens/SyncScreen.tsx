// Placeholder until the Sync tab is built.

import type { LocalStore } from '../data/localStore';
import type { Session } from '../data/session';
import type { SyncEngine } from '../data/syncEngine';
import { PageBar } from './common';

export function SyncScreen(_props: { store: LocalStore; engine: SyncEngine; session: Session }) {
  return <PageBar title="Sync" />;
}
