import { useSyncExternalStore } from 'react';
import type { ScreenState } from '../ui/screen_state';

/** Redraws the component whenever the state object notifies (the phone's binding pulls in Ionic). */
export function useScreenState<S extends ScreenState>(state: S): S {
  useSyncExternalStore(state.subscribe, state.getVersion);
  return state;
}
