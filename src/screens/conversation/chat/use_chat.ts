import { useCallback, useSyncExternalStore } from 'react';
import type { ChatController } from '../chat_controller';
import type { ChatState } from './chat_state';

/** One slice of the screen's state: a part re-renders only when its slice changes. */
export function useChat<T>(c: ChatController, select: (s: ChatState) => T): T {
  // The selector is fixed per call site: only the controller decides what is read.
  const get = useCallback(() => select(c.getSnapshot()), [c]);
  return useSyncExternalStore(c.subscribe, get);
}
