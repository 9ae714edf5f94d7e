// Builds the engine's components in their fixed order, wires the reactions that span several of
// them, and yields the one facade through which the screens reach the app's logic.
import { metaView } from '../wire';
import { createApi } from './api';
import { createAuth } from './auth';
import type { Pairs, Transfer } from './components';
import { createIdentity } from './identity';
import { createPairs } from './pairs';
import { createPick, mergePicked } from './pick';
import type { Platform } from './platform';
import { createSignal } from './signal';
import { appStore, toastOn, type VantoStore } from './store';
import { createTransfer, type TransferOptions } from './transfer';
import { readAccountHistory, type AccountPage, type AccountPageQuery } from './transfer/accountHistory';
import type { FileSource, ReceivedFile, SharedContent, User, Visibility } from './types';

/** Public visibility falls back to own devices after this long while signed in. */
export const REVERT_MS = 600_000;

/** How this engine differs from the app's: the headless device and tests set these. */
export type EngineOptions = TransferOptions;

export interface Engine {
  boot(): Promise<void>;
  /** Stops the engine: closes the connection and clears every timer and handler it holds. */
  dispose(): void;
  /**
   * Resolves once the requests under way (such as the report of a transfer that just ended) have
   * ended, or after `limitMs`: a process about to stop waits for it before `dispose`.
   */
  settle(limitMs: number): Promise<void>;
  signal: {
    connect(): Promise<void>;
    disconnect(): void;
    /**
     * Who sees this device, and the account's choice too when signed in; "everyone" while signed
     * in falls back to own devices after `REVERT_MS`.
     */
    setVisibility(visibility: Visibility): void;
  };
  transfer: Pick<
    Transfer,
    | 'sendTo'
    | 'sendToMany'
    | 'cancelReceiver'
    | 'accept'
    | 'decline'
    | 'resumable'
    | 'resume'
    | 'cancelActive'
    | 'clearActive'
    | 'trust'
    | 'untrust'
    | 'setAutoAcceptOwn'
    | 'clearHistory'
  > & {
    share(file: ReceivedFile): Promise<boolean>;
    open(file: ReceivedFile): Promise<boolean>;
    /** a page of the account's history, newest first; signed out, an `ApiError` and no request */
    accountHistory(query?: AccountPageQuery): Promise<AccountPage>;
  };
  auth: {
    load(force?: boolean): Promise<User | undefined>;
    update(fields: Record<string, unknown>): Promise<User>;
    login(email: string, password: string): Promise<User>;
    register(name: string, email: string, password: string): Promise<User>;
    /** Accepted only with the state of this app's own browser sign-in still pending. */
    acceptToken(token: string, state?: string): Promise<User | undefined>;
    /** Whether a returned state answers this app's own browser sign-in, still pending. */
    awaits(state: string | undefined): boolean;
    /** The account a returned token belongs to, for the user to confirm; the token is not taken. */
    tokenOwner(token: string): Promise<User>;
    /** Signs in with a returned token the user confirmed. */
    confirmToken(token: string): Promise<User | undefined>;
    google(): Promise<User | undefined>;
    apple(): Promise<User | undefined>;
    logout(): Promise<void>;
  };
  identity: {
    /** Waits for the identity when it is still loading; yields the name kept. */
    rename(name: string): Promise<string>;
  };
  pairs: Pick<Pairs, 'createPairCode' | 'joinPair' | 'load' | 'remove'>;
  pick: {
    documents(): Promise<FileSource[]>;
    media(): Promise<FileSource[]>;
    shared(): Promise<SharedContent>;
    fromText(name: string, text: string): FileSource;
  };
}

export function createEngine(
  platform: Platform,
  store: VantoStore = appStore,
  options: EngineOptions = {},
): Engine {
  const api = createApi(platform);
  const identity = createIdentity(platform, store);
  const signal = createSignal(platform, store, api, identity);
  const transfer = createTransfer(platform, store, api, signal, identity, options);
  const auth = createAuth(platform, store, api);
  const pairs = createPairs(store, api, signal);
  const pick = createPick(platform);

  let booting: Promise<void> | undefined;
  let revertTimer: ReturnType<typeof setTimeout> | undefined;
  let pendingShares: SharedContent[] = [];
  let disposed = false;
  const unsubscribes: (() => void)[] = [];

  const signedIn = () => store.getState().user !== undefined;

  function updateAccountVisibility(visibility: Visibility): void {
    auth.update({ visibility }).catch(() => {});
  }

  function setVisibility(visibility: Visibility): void {
    signal.update({ visibility });
    if (signedIn()) updateAccountVisibility(visibility);
    if (revertTimer !== undefined) clearTimeout(revertTimer);
    revertTimer = undefined;
    if (visibility === 'everyone' && signedIn()) {
      revertTimer = setTimeout(() => {
        revertTimer = undefined;
        signal.update({ visibility: 'own' });
        updateAccountVisibility('own');
        toastOn(store, 'Visibility switched back to My devices');
      }, REVERT_MS);
    }
  }

  async function rename(name: string): Promise<string> {
    await identity.load();
    const kept = identity.rename(name);
    signal.update({ name: kept });
    if (signedIn()) {
      api.patch(`/devices/${encodeURIComponent(identity.get().uuid)}`, { name: kept }).catch(() => {});
    }
    toastOn(store, 'Device renamed');
    return kept;
  }

  function afterSignIn(): void {
    void pairs.load();
    // A fresh ticket, asked for with the new bearer token, puts the device under the account.
    signal.disconnect();
    void signal.connect();
  }

  function signedInWith(user: User | undefined): User | undefined {
    if (user) afterSignIn();
    return user;
  }

  function intake(content: SharedContent): void {
    const files = Array.isArray(content?.files) ? content.files : [];
    const text = typeof content?.text === 'string' ? content.text : undefined;
    if (files.length === 0 && text === undefined) return;
    pendingShares = [...pendingShares, { files, text }];
    const state = store.getState();
    store.setState({ picked: mergePicked(state.picked, files).picked, text: text ?? state.text });
    const msg =
      files.length === 0
        ? 'Text ready to send'
        : files.length === 1
          ? '1 file ready to send'
          : `${files.length} files ready to send`;
    toastOn(store, msg);
  }

  function shared(): Promise<SharedContent> {
    const queue = pendingShares;
    pendingShares = [];
    const files = queue.flatMap((share) => share.files);
    const withText = queue.filter((share) => share.text !== undefined);
    const text = withText[withText.length - 1]?.text;
    return Promise.resolve(text === undefined ? { files } : { files, text });
  }

  /**
   * An account check that failed for another reason than a refused token (no network, a
   * service error) left the token in place and no user: it is asked again until it answers.
   */
  function recheckAccount(): void {
    if (signedIn() || !api.getToken()) return;
    auth.load(true).then(
      (user) => {
        if (user) void pairs.load();
      },
      () => {},
    );
  }

  async function run(): Promise<void> {
    await identity.load();
    api.get('/meta', undefined, metaView).then(
      (meta) => store.setState({ meta }),
      () => {},
    );
    await Promise.all([auth.load(), transfer.loadPersisted()]);
    if (signedIn()) void pairs.load();
    if (disposed) return;
    const unShared = platform.watchShared?.(intake);
    if (unShared) unsubscribes.push(unShared);
    unsubscribes.push(signal.on('welcome', recheckAccount));
    store.setState({ booted: true });
    await signal.connect();
  }

  /** Runs the boot once; a boot that failed (its storage could not be read) may be run again. */
  function boot(): Promise<void> {
    if (!booting) {
      const attempt = run();
      booting = attempt;
      attempt.catch(() => {
        if (booting === attempt) booting = undefined;
      });
    }
    return booting;
  }

  function onForeground(): void {
    if (!store.getState().booted) {
      boot().catch(() => {});
      return;
    }
    // Connecting is harmless while a connection is open or being made.
    void signal.connect();
    recheckAccount();
  }

  let watchingForeground = false;

  return {
    boot() {
      if (!watchingForeground && !disposed) {
        watchingForeground = true;
        const unActive = platform.onAppActive?.(onForeground);
        if (unActive) unsubscribes.push(unActive);
      }
      return boot();
    },
    dispose() {
      disposed = true;
      for (const undo of unsubscribes.splice(0)) undo();
      clearTimeout(revertTimer);
      revertTimer = undefined;
      transfer.dispose();
      pairs.dispose();
      signal.disconnect();
      api.dispose();
    },
    settle: (limitMs) => api.settle(limitMs),
    signal: {
      connect: () => signal.connect(),
      disconnect: () => signal.disconnect(),
      setVisibility,
    },
    transfer: {
      sendTo: (device, files, text) => transfer.sendTo(device, files, text),
      sendToMany: (devices, files, text) => transfer.sendToMany(devices, files, text),
      cancelReceiver: (id) => transfer.cancelReceiver(id),
      accept: (offer) => transfer.accept(offer),
      decline: (offer) => transfer.decline(offer),
      cancelActive: () => transfer.cancelActive(),
      clearActive: () => transfer.clearActive(),
      trust: (id, name) => transfer.trust(id, name),
      untrust: (id) => transfer.untrust(id),
      setAutoAcceptOwn: (on) => transfer.setAutoAcceptOwn(on),
      resumable: (id) => transfer.resumable(id),
      resume: (id) => transfer.resume(id),
      clearHistory: () => transfer.clearHistory(),
      accountHistory: (query) => readAccountHistory(store, api, query),
      share: async (file) => (platform.share ? platform.share(file) : false),
      async open(file) {
        if (platform.open) return platform.open(file);
        if (platform.share) return platform.share(file);
        return false;
      },
    },
    auth: {
      load: (force) => auth.load(force),
      update: (fields) => auth.update(fields),
      async login(email, password) {
        const user = await auth.login(email, password);
        afterSignIn();
        return user;
      },
      async register(name, email, password) {
        const user = await auth.register(name, email, password);
        afterSignIn();
        return user;
      },
      acceptToken: async (token, state) => signedInWith(await auth.acceptToken(token, state)),
      awaits: (state) => auth.awaits(state),
      tokenOwner: (token) => auth.tokenOwner(token),
      confirmToken: async (token) => signedInWith(await auth.confirmToken(token)),
      google: async () => signedInWith(await auth.google()),
      apple: async () => signedInWith(await auth.apple()),
      async logout() {
        await auth.logout();
        toastOn(store, 'Signed out');
        signal.disconnect();
        await signal.connect();
      },
    },
    identity: { rename },
    pairs: {
      createPairCode: () => pairs.createPairCode(),
      joinPair: (code) => pairs.joinPair(code),
      load: () => pairs.load(),
      remove: (deviceId) => pairs.remove(deviceId),
    },
    pick: {
      documents: () => pick.documents(),
      media: () => pick.media(),
      shared,
      fromText: (name, text) => pick.fromText(name, text),
    },
  };
}
