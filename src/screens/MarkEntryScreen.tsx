// Placeholder until this screen family is built.

import type { LocalStore } from '../data/localStore';
import type { LocalRecord } from '../data/models';
import type { SyncEngine } from '../data/syncEngine';
import { PageBar } from './common';

export function MarkEntryScreen(_props: { store: LocalStore; engine: SyncEngine }) {
  return <PageBar title="Record marks" />;
}

export function MarkEntryForClassScreen(_props: {
  store: LocalStore;
  engine: SyncEngine;
  classRecord: LocalRecord;
}) {
  return <PageBar title="Class" />;
}
