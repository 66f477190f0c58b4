// Placeholder until this screen family is built.

import { PageBar } from './common';

export function LicensesScreen(_props: object) {
  return <PageBar title="Licenses" />;
}
