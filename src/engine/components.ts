// The operations each engine component yields; the facade and the other components depend on
// these shapes, not on the factories behind them.
import type { ClientMessage, Schema, ServiceMessage, ServiceMessageType } from '../wire';
import type { IceServer } from './platform';
import type { Bytes, Device, DeviceIdentity, FileSource, IncomingOffer, User, Visibility } from './types';
import type { Resumability } from './transfer/resumable';

export type Query = Record<string, string | number | boolean | null | undefined>;

/**
 * The service's HTTP API. A call given the schema of its answer yields the answer checked against
 * it, and fails with `BAD_ANSWER` when it does not hold; without one it yields the body unread.
 */
export interface Api {
  base: string;
  get(path: string, query?: Query): Promise<unknown>;
  get<T>(path: string, query: Query | undefined, answer: Schema<T>): Promise<T>;
  /** A GET under another bearer token than the one held, which stays as it is. */
  getAs(path: string, token: string): Promise<unknown>;
  getAs<T>(path: string, token: string, answer: Schema<T>): Promise<T>;
  post(path: string, body?: unknown): Promise<unknown>;
  post<T>(path: string, body: unknown, answer: Schema<T>): Promise<T>;
  patch(path: string, body?: unknown): Promise<unknown>;
  patch<T>(path: string, body: unknown, answer: Schema<T>): Promise<T>;
  del(path: string): Promise<unknown>;
  del<T>(path: string, answer: Schema<T>): Promise<T>;
  getToken(): string | undefined;
  setToken(token: string | undefined): Promise<void>;
  loadToken(): Promise<string | undefined>;
  /** resolves once no request is under way, or after `limitMs` */
  settle(limitMs: number): Promise<void>;
  /** ends every request under way; each fails as unreachable */
  dispose(): void;
}

export interface Identity {
  load(): Promise<DeviceIdentity>;
  get(): DeviceIdentity;
  peek(): DeviceIdentity | undefined;
  rename(name: string): string;
}

/** What signalling listeners hear: the service's messages, and "closed" when the socket drops. */
export type SignalEvent = ServiceMessageType | 'closed';
export type ClosedEvent = { t: 'closed'; code: number; reason: string };
export type SignalEventOf<T extends SignalEvent> = T extends ServiceMessageType
  ? ServiceMessage<T>
  : ClosedEvent;

export type BinaryFrameHandler = (transferId: string, payload: Bytes) => void;

export interface Signal {
  connect(): Promise<void>;
  disconnect(): void;
  /** Yields false, dropping the message, when the socket is not open. */
  send(message: ClientMessage): boolean;
  /** `roomed`: `bytes` starts with FRAME_ID_BYTES left free for the id (see `encodeRelayFrame`). */
  sendBinary(transferId: string, bytes: Bytes, roomed?: boolean): boolean;
  bufferedAmount(): number;
  on<T extends SignalEvent>(event: T, handler: (message: SignalEventOf<T>) => void): () => void;
  onBinaryFrame(handler: BinaryFrameHandler): () => void;
  update(fields: { visibility?: Visibility; name?: string }): void;
  iceServers(): IceServer[];
  isOnline(): boolean;
}

export interface Transfer {
  sendTo(device: Pick<Device, 'id' | 'name' | 'type'>, files: FileSource[], text?: string): Promise<void>;
  /** One send to several devices: each gets its own offer and check code and accepts on its own. */
  sendToMany(
    devices: Pick<Device, 'id' | 'name' | 'type'>[],
    files: FileSource[],
    text?: string,
  ): Promise<void>;
  /** Cancels one receiver of the active send to several devices; the others go on. */
  cancelReceiver(id: string): void;
  accept(offer: IncomingOffer): Promise<void>;
  decline(offer: IncomingOffer): void;
  /** Whether the failed send `id` can be made again from here (`ready`), or its files are no longer at hand (`lost`). */
  resumable(id: string): Resumability | undefined;
  /** Makes the failed send `id` again: a new offer, which goes on from what the receiver kept; fails with the text to show. */
  resume(id: string): Promise<void>;
  cancelActive(): void;
  clearActive(): void;
  isBusy(): boolean;
  loadPersisted(): Promise<void>;
  trust(id: string, name: string): void;
  untrust(id: string): void;
  setAutoAcceptOwn(on: boolean): void;
  clearHistory(): void;
  /** clears every timer and handler the manager holds */
  dispose(): void;
}

export interface Auth {
  load(force?: boolean): Promise<User | undefined>;
  login(email: string, password: string): Promise<User>;
  register(name: string, email: string, password: string): Promise<User>;
  logout(): Promise<void>;
  acceptToken(token: string, state?: string): Promise<User | undefined>;
  /** Whether a returned state answers the browser sign-in this app has under way. */
  awaits(state: string | undefined): boolean;
  /** The account a token belongs to, asked without taking the token. */
  tokenOwner(token: string): Promise<User>;
  /** Signs in with a token the user confirmed, where no state vouched for it. */
  confirmToken(token: string): Promise<User | undefined>;
  google(): Promise<User | undefined>;
  apple(): Promise<User | undefined>;
  update(fields: Record<string, unknown>): Promise<User>;
}

export interface Pairs {
  load(): Promise<void>;
  /** Ends the pairing with that device, here and at the service; never fails. */
  remove(deviceId: string): Promise<void>;
  /** Asks for a code that another device can join with; it arrives in `pairCode`. */
  createPairCode(): void;
  /** Resolves once this device is paired; fails with the text to show for a wrong or own code. */
  joinPair(code: string): Promise<void>;
  /** clears the reload timer and the handlers */
  dispose(): void;
}

export interface Picker {
  documents(): Promise<FileSource[]>;
  media(): Promise<FileSource[]>;
  fromText(name: string, text: string): FileSource;
}
