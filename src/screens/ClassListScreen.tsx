// Placeholder until this screen family is built.

import type { LocalStore } from '../data/localStore';
import type { LocalRecord } from '../data/models';
import { PageBar } from './common';

/**
 * Draws only the bar and reads nothing from the store; the tile test looks for this exact title.
 */
export function ClassListScreen(_props: { store: LocalStore }) {
  return <PageBar title="Classes" />;
}

export function StudentsInClassScreen(_props: { store: LocalStore; classRecord: LocalRecord }) {
  return <PageBar title="Class" />;
}
