// Placeholder until this screen family is built.

import type { LocalStore } from '../data/localStore';
import { PageBar } from './common';

export function StaffDirectoryScreen(_props: { store: LocalStore }) {
  return <PageBar title="Staff directory" />;
}
