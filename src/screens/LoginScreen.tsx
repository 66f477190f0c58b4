// Placeholder until the sign-in screen is built.

import type { Session } from '../data/session';
import { PageBar } from './common';

export function LoginScreen(_props: {
  session: Session;
  onSignedIn: (username: string, role: string) => void;
}) {
  return <PageBar title="Sign in" />;
}
