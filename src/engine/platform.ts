// The contract between the engine and whatever runs it: the phone, the browser or Node.
import type {
  ActiveTransfer,
  Bytes,
  DeviceDescription,
  FileMeta,
  FileSource,
  ReceivedFile,
  SharedContent,
} from './types';

export interface KeyValueStorage {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  del(key: string): Promise<void>;
}

/** The subset of the standard WebSocket interface the signalling connection relies on. */
export interface SocketLike {
  binaryType: string;
  readonly readyState: number;
  readonly bufferedAmount: number;
  send(data: string | ArrayBufferLike | ArrayBufferView): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code: number; reason: string }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

export type SocketClass = new (url: string) => SocketLike;

/** Listeners are called with the stack's own event records; each handler reads what it needs. */
type Listener = (...event: never[]) => void;

/** The subset of the standard RTCDataChannel that the direct transport relies on. */
export interface DataChannelLike {
  binaryType: string;
  readonly readyState: string;
  readonly bufferedAmount: number;
  bufferedAmountLowThreshold: number;
  send(data: string | Bytes): void;
  close(): void;
  addEventListener(type: string, listener: Listener): void;
  removeEventListener(type: string, listener: Listener): void;
}

export interface SessionDescriptionInit {
  type: string;
  sdp: string;
}

export interface IceCandidateInit {
  candidate: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
}

/** The subset of the standard RTCPeerConnection that the direct transport relies on. */
export interface PeerConnectionLike {
  readonly connectionState: string;
  readonly localDescription: { type?: unknown; sdp?: unknown } | null;
  createDataChannel(label: string, options: { ordered: boolean }): DataChannelLike;
  createOffer(): Promise<unknown>;
  createAnswer(): Promise<unknown>;
  setLocalDescription(description: unknown): Promise<void>;
  setRemoteDescription(description: unknown): Promise<void>;
  addIceCandidate(candidate: unknown): Promise<void>;
  close(): void;
  addEventListener(type: string, listener: Listener): void;
}

/** One STUN or TURN server, as the presence ticket lists it. */
export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export interface RtcClasses {
  RTCPeerConnection: new (config: { iceServers: IceServer[] }) => PeerConnectionLike;
  RTCSessionDescription?: new (init: SessionDescriptionInit) => unknown;
  RTCIceCandidate?: new (init: IceCandidateInit) => unknown;
  /**
   * How many peer connections one transfer may run side by side over this stack, where each adds
   * throughput (an association is bound by its own processor time); 1 when absent.
   */
  stripes?: number;
}

export interface Sink {
  /** Writes arrive in order, each after the previous one finished. */
  write(bytes: Bytes): Promise<void>;
  /** `name` is what the file was saved under: the offered name, or another beside a file of that name. */
  close(): Promise<{ uri: string; name: string }>;
  /** Removes the partial file. */
  abort(): Promise<void>;
}

/**
 * Where a receiver keeps the partial files of interrupted transfers, so that the same sender
 * offering the same files again sends only the rest. A record is the engine's text; its parts
 * are the files' bytes as far as they came, never under a real name.
 */
export interface PartialStore {
  /** every record kept, as written; one that cannot be read is left out */
  records(): Promise<{ id: string; text: string }[]>;
  /** writes record `id`, replacing what it held */
  write(id: string, text: string): Promise<void>;
  /** removes record `id` and every part of it */
  remove(id: string): Promise<void>;
  /** the bytes part `i` of record `id` holds, in order; nothing when it holds none */
  read(id: string, i: number): AsyncIterable<Bytes>;
  /**
   * A sink for `meta` that writes part `i` of record `id` from byte `from`, dropping whatever the
   * part held beyond it. Its `abort` keeps the bytes written (a later offer may go on from them);
   * its `close` gives the file its real, free name, as `openSink` does.
   */
  openSink(id: string, i: number, meta: FileMeta, from: number): Promise<Sink>;
}

export interface GoogleNativeResult {
  idToken: string;
}

export interface AppleSignInResult {
  identityToken: string;
  name?: string;
  email?: string;
}

/** A provider failure that lets the caller try the browser sign-in instead. */
export interface FallbackError extends Error {
  fallback?: boolean;
}

/** An X25519 key pair: the public half as its 32 raw bytes, the private half opaque to the engine. */
export interface KeyPair {
  readonly publicKey: Bytes;
  readonly privateKey: object;
}

/** An AEAD cipher under one 256-bit key: 12-byte nonces, the 16-byte tag after the ciphertext. */
/**
 * `given`: the caller gives up the bytes and the whole buffer under them, so a platform that seals
 * off the caller's thread may move that buffer there rather than copy it.
 */
export interface Aead {
  seal(nonce: Bytes, plain: Bytes, given?: boolean): Promise<Bytes>;
  /**
   * Seals `parts` as `seal` seals them joined, the result after `room` bytes left free (a relay
   * frame's id), for a platform that seals off the caller's thread: the caller neither joins the
   * parts nor copies the result into its frame. The parts are not changed while it runs.
   */
  sealFrame?(nonce: Bytes, parts: readonly Bytes[], room: number): Promise<Bytes>;
  /**
   * Rejects when the bytes were not sealed under this key and nonce. `into`, the hash the opened
   * bytes go to next, is a hint: a platform may hash them as it opens them, and the caller still
   * gives them to `into` in order, as if it had not.
   */
  open(nonce: Bytes, sealed: Bytes, given?: boolean, into?: Hasher): Promise<Bytes>;
  /** The key takes the `into` hint of `open`; callers name no hash to a key without it. */
  readonly opensInto?: boolean;
}

export interface Hasher {
  update(bytes: Bytes): void;
  digest(): Promise<Bytes>;
}

/** The primitives each platform takes from its own native or audited implementation. */
export interface CryptoKit {
  /** The installation's long-term key pair, loaded from where it is kept or made once and kept. */
  deviceKey(): Promise<KeyPair>;
  /** A fresh key pair for one transfer, never kept. */
  newKeyPair(): Promise<KeyPair>;
  /** X25519: the 32-byte shared secret of our private key and their public key. */
  agree(own: KeyPair, theirs: Bytes): Promise<Bytes>;
  hkdf(secret: Bytes, salt: Bytes, info: Bytes, length: number): Promise<Bytes>;
  /** AES-256-GCM under a 32-byte key. */
  aead(key: Bytes): Promise<Aead>;
  sha256(): Hasher;
}

export interface Platform {
  apiUrl: string;
  /** absent: this device neither proves who it is nor encrypts the relay, as older peers */
  crypto?: CryptoKit;
  rtc?: RtcClasses;
  WebSocket: SocketClass;
  storage: KeyValueStorage;
  openSink(meta: FileMeta): Promise<Sink>;
  /** absent where the platform cannot keep partial files: an interrupted transfer starts again from zero */
  partials?: PartialStore;
  /** Bytes free where received files go; absent or failing where the platform cannot tell. */
  freeSpace?(): Promise<number>;
  finalize?(file: ReceivedFile): Promise<ReceivedFile>;
  uuid(): string;
  /** `n` bytes from the system's secure random source */
  randomBytes(n: number): Bytes;
  deviceInfo(): DeviceDescription;
  notify?(title: string, body: string): void;
  isBackground?(): boolean;
  onAppActive?(callback: () => void): () => void;
  keepAwake?(on: boolean): void;
  /**
   * The phone keeps a moving transfer alive while the app is away from the screen (a foreground
   * service, background time); the app hands it every change of the active record.
   */
  followTransfer?(active: ActiveTransfer | undefined): void;
  googleNative?(): Promise<GoogleNativeResult | undefined>;
  appleSignIn?(): Promise<AppleSignInResult | undefined>;
  openAuth?(startUrl: string, returnUrl: string): Promise<string | undefined>;
  pickDocuments?(): Promise<FileSource[]>;
  /** A source for a file picked before, at `file.uri`; undefined when it is gone or no longer `file.size` bytes. */
  reopen?(file: FileMeta & { uri: string }): Promise<FileSource | undefined>;
  pickMedia?(): Promise<FileSource[]>;
  watchShared?(callback: (content: SharedContent) => void): () => void;
  share?(file: ReceivedFile): Promise<boolean>;
  open?(file: ReceivedFile): Promise<boolean>;
  makeThumb?(files: FileSource[]): Promise<string | undefined>;
  onReceiveDone?(received: ReceivedFile[]): void;
}
