// The one observable record that every screen reads, and the notices shown on top of it.
import { createStore, type StoreApi } from 'zustand/vanilla';
import type {
  ActiveTransfer,
  Device,
  DeviceIdentity,
  FileSource,
  HistoryEntry,
  IncomingOffer,
  Limits,
  MetaRecord,
  Notice,
  NoticeKind,
  PairCode,
  RemotePair,
  SelfView,
  TrustedSender,
  User,
} from './types';

export type ConnectionStatus = 'idle' | 'connecting' | 'online' | 'offline' | 'error';

export interface StoreFields {
  status: ConnectionStatus;
  lastError: string;
  devices: Device[];
  self: SelfView | undefined;
  limits: Limits | undefined;
  plan: string;
  /** bytes of today's relay allowance left for this device, as the last ticket said; null when unknown */
  relayLeft: number | null;
  pairCode: PairCode | undefined;
  pairError: string;
  /** the device the last pairing of this run was with, a fresh record at each pairing */
  lastPaired: { id: string; name: string } | undefined;
  incoming: IncomingOffer[];
  active: ActiveTransfer | undefined;
  history: HistoryEntry[];
  trusted: TrustedSender[];
  autoAcceptOwn: boolean;
  user: User | undefined;
  authLoaded: boolean;
  identity: DeviceIdentity | undefined;
  remotePairs: RemotePair[];
  picked: FileSource[];
  text: string;
  selectedId: string | undefined;
  toast: Notice | undefined;
  booted: boolean;
  meta: MetaRecord | undefined;
}

export interface StoreState extends StoreFields {
  /** Merges a partial record: each field present replaces the stored one whole. */
  set(partial: Partial<StoreFields>): void;
}

/** The store object the engine components are given: get, merge and subscribe. */
export type VantoStore = StoreApi<StoreState>;

export function initialFields(): StoreFields {
  return {
    status: 'idle',
    lastError: '',
    devices: [],
    self: undefined,
    limits: undefined,
    plan: 'free',
    relayLeft: null,
    pairCode: undefined,
    pairError: '',
    lastPaired: undefined,
    incoming: [],
    active: undefined,
    history: [],
    trusted: [],
    autoAcceptOwn: false,
    user: undefined,
    authLoaded: false,
    identity: undefined,
    remotePairs: [],
    picked: [],
    text: '',
    selectedId: undefined,
    toast: undefined,
    booted: false,
    meta: undefined,
  };
}

export function createVantoStore(): VantoStore {
  return createStore<StoreState>()((set) => ({
    ...initialFields(),
    set: (partial) => set(partial),
  }));
}

/** A notice lasts this long from its own raising. */
const NOTICE_MS = 3000;

export function toastOn(store: VantoStore, msg: string, kind: NoticeKind = 'mint'): void {
  store.setState({ toast: { msg, kind } });
  // Never cancelled: a timer only clears the notice if its own text is still shown, so a newer
  // text outlives an older timer and the same text raised again is not extended.
  setTimeout(() => {
    if (store.getState().toast?.msg === msg) store.setState({ toast: undefined });
  }, NOTICE_MS);
}

/** The app's one store, made at program start before the engine. */
export const appStore: VantoStore = createVantoStore();

export const vanto = {
  get: (): StoreState => appStore.getState(),
  set: (partial: Partial<StoreFields>): void => appStore.getState().set(partial),
};

export function toast(msg: string, kind: NoticeKind = 'mint'): void {
  toastOn(appStore, msg, kind);
}
