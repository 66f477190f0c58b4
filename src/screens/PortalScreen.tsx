// Placeholder until the Portal tab is built.

import { PageBar } from './common';

export function PortalScreen() {
  return <PageBar title="Tolvane College" />;
}
