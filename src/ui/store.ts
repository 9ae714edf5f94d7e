// The screens' binding to the app's store: redraw only when the selected slice is not identical.
import { useStore } from 'zustand';
import { appStore, type StoreState, type VantoStore } from '../engine/store';

export function useVanto<T>(selector: (state: StoreState) => T, store: VantoStore = appStore): T {
  return useStore(store, selector);
}
