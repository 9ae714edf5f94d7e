// The channel protocol between two devices: control messages keyed by `k`, sent as text on the
// data channel or as the `data` of "relay.ctl" on the relay. File bytes go as binary chunks of at
// most CHUNK_BYTES (over the sealed relay, to a receiver that announces "records", as records of up
// to three chunks); a chunk belongs to the file of the latest "file".
import type { FileMeta } from './records';

/** First message: the whole selection. */
export type MetaMessage = { k: 'meta'; files: FileMeta[]; text?: string };
/** A file starts; its chunks follow. */
export type FileMessage = { k: 'file'; i: number; name: string; size: number; type: string };
/** The last chunk of file `i` has been sent; `sha256` of its bytes (base64url) when keys were agreed. */
export type EofMessage = { k: 'eof'; i: number; sha256?: string };
/** File `i` is saved. */
export type GotMessage = { k: 'got'; i: number };
/** Every file has been confirmed. */
export type DoneMessage = { k: 'done' };
/** The answer to "done". */
export type DoneOkMessage = { k: 'done-ok' };
/** The user cancelled; either side. With `reason: "failed"`, the device saying it failed on its own side. */
export type CancelMessage = { k: 'cancel'; reason?: 'failed' };
/**
 * Relay between devices that agreed a session key: any other message, sealed (base64url). The
 * service sees only this.
 */
export type SealedMessage = { k: 'sealed'; c: string };
/** Relay only: file bytes received so far over all files. */
export type AckMessage = { k: 'ack'; received: number };

/**
 * Relay only, between devices that move a transfer between paths: the last message the sender
 * puts on the relay, after its last chunk there; it goes on over the direct channel from the
 * receiver's `resume` on it.
 */
export type MoveMessage = { k: 'move' };

export type SenderMessage =
  | MetaMessage
  | FileMessage
  | EofMessage
  | DoneMessage
  | CancelMessage
  | MoveMessage;
/**
 * The receiver's first message on a transport that took a lost one's place: the file it waits for
 * (-1 before `meta`, the count of files once all are in), the bytes of it it holds, and whether
 * that file's `file` came. The sender goes on from there.
 */
export type ResumeMessage = { k: 'resume'; i: number; offset: number; open?: boolean };

export type ReceiverMessage = GotMessage | DoneOkMessage | CancelMessage | AckMessage | ResumeMessage;
export type ChannelMessage = SenderMessage | ReceiverMessage;
export type ChannelKind = ChannelMessage['k'];
export type ChannelMessageOf<K extends ChannelKind> = Extract<ChannelMessage, { k: K }>;

/**
 * A control message as it arrives from the other device, before its fields are checked. The
 * service carries these without reading them.
 */
export type ControlFrame = { k: string; [field: string]: unknown };
