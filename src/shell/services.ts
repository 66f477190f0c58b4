// The app's long-lived services, owned by the root and handed to every screen below it as props.

import type { ApiClient } from '../data/api/apiClient';
import type { LocalStore } from '../data/store/localStore';
import type { Session } from '../data/session/session';
import type { SyncEngine } from '../data/sync/syncEngine';
import type { SyncSetting } from './syncSetting';

export interface AppServices {
  readonly session: Session;
  readonly store: LocalStore;
  /** The one client of the college server: the engine's, and the sign-in screen's. */
  readonly api: ApiClient;
  readonly engine: SyncEngine;
  /** "Sync automatically", as the user set it. */
  readonly syncSetting: SyncSetting;
}
