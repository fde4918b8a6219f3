import { useSyncExternalStore } from 'react';
import { SessionStore } from '../services/account/session_store';
import type { SessionRecord } from '../services/account/session_service';

/** The session of the shared store, redrawn at every change; `given` until a session is set there. */
export function useSession(given: SessionRecord): SessionRecord {
  return useSyncExternalStore(SessionStore.subscribe, SessionStore.get) ?? given;
}
