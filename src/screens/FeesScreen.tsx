// Placeholder until this screen family is built.

import type { LocalStore } from '../data/localStore';
import type { LocalRecord } from '../data/models';
import type { SyncEngine } from '../data/syncEngine';
import { PageBar } from './common';

export function FeesScreen(_props: { store: LocalStore; engine: SyncEngine }) {
  return <PageBar title="Fees and balances" />;
}

export function FeePaymentScreen(_props: {
  store: LocalStore;
  engine: SyncEngine;
  fee: LocalRecord;
}) {
  return <PageBar title="Record a payment" />;
}
