// The phone's WebRTC data channel as react-native-webrtc 124 and libwebrtc make it, put over a
// real channel of the headless stack:
// - `send` hands the bytes to the native side and leaves `bufferedAmount` alone; the value is a
//   copy the native side updates with its "dataChannelDidChangeBufferedAmount" event, which
//   reaches JavaScript on a later macrotask, and each update below the threshold dispatches
//   "bufferedamountlow";
// - libwebrtc queues at most 16 MiB: a send past that fails, the channel closes, and the module's
//   native send ignores the failure, so the bytes are lost without an error in JavaScript.
// A file source whose reads resolve at once stands for expo-file-system's synchronous reads.
import type { DataChannelLike, PeerConnectionLike, RtcClasses } from '../platform';
import type { Bytes, FileSource } from '../types';

export const NATIVE_QUEUE_MAX = 16 * 1024 * 1024;
/** How often the native side reports while bytes drain. */
const REPORT_MS = 5;

export interface NativeQueue {
  /** the most bytes queued natively at once */
  peak: number;
  /** a send failed for a full queue and closed the channel */
  overflowed: boolean;
  /** bytes of binary messages handed to `send` */
  handed: number;
}

type Listener = (event: never) => void;

function byteLength(data: string | Bytes): number {
  return typeof data === 'string' ? data.length : data.byteLength;
}

/** The sending end as the phone has it. */
export function phoneChannel(real: DataChannelLike, queue: NativeQueue): DataChannelLike {
  let reported = 0;
  const lowListeners = new Set<Listener>();
  let scheduled = false;
  const channel: DataChannelLike = {
    get binaryType() {
      return real.binaryType;
    },
    set binaryType(value) {
      real.binaryType = value;
    },
    get readyState() {
      return real.readyState;
    },
    get bufferedAmount() {
      return reported;
    },
    bufferedAmountLowThreshold: 0,
    send(data) {
      const n = byteLength(data);
      const queued = Number(real.bufferedAmount) + n;
      if (queued > NATIVE_QUEUE_MAX) {
        queue.overflowed = true;
        real.close();
        return;
      }
      queue.peak = Math.max(queue.peak, queued);
      if (typeof data !== 'string') queue.handed += n;
      real.send(data);
      report();
    },
    close: () => real.close(),
    addEventListener(type, listener) {
      if (type === 'bufferedamountlow') lowListeners.add(listener);
      else real.addEventListener(type, listener);
    },
    removeEventListener(type, listener) {
      if (type === 'bufferedamountlow') lowListeners.delete(listener);
      else real.removeEventListener(type, listener);
    },
  };

  function report(): void {
    if (scheduled) return;
    scheduled = true;
    setTimeout(() => {
      scheduled = false;
      reported = Number(real.bufferedAmount) || 0;
      if (reported < channel.bufferedAmountLowThreshold) {
        for (const listener of [...lowListeners]) listener({ channel } as never);
      }
      if (reported > 0 && real.readyState === 'open') setTimeout(report, REPORT_MS);
    }, 0);
  }
  return channel;
}

/** The receiving end, showing `arrived` each binary message as it arrives. */
export function countingChannel(
  real: DataChannelLike,
  arrived: (bytes: Uint8Array) => void,
): DataChannelLike {
  return new Proxy(real, {
    get(target, key): unknown {
      if (key === 'addEventListener') {
        return (type: string, listener: (event: { data: unknown }) => void) =>
          target.addEventListener(
            type,
            type === 'message'
              ? (event: { data: unknown }) => {
                  if (typeof event.data !== 'string') arrived(new Uint8Array(event.data as ArrayBuffer));
                  listener(event);
                }
              : listener,
          );
      }
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
    set(target, key, value) {
      return Reflect.set(target, key, value, target);
    },
  });
}

/** The stack `rtc` with every channel it opens or takes passed through `wrap`. */
export function wrappedRtc(
  rtc: RtcClasses,
  wrap: {
    opened?: (dc: DataChannelLike) => DataChannelLike;
    taken?: (dc: DataChannelLike) => DataChannelLike;
  },
): RtcClasses {
  const Base = rtc.RTCPeerConnection;
  class Wrapped extends (Base as new (config: { iceServers: [] }) => PeerConnectionLike) {
    override createDataChannel(label: string, options: { ordered: boolean }): DataChannelLike {
      const dc = super.createDataChannel(label, options);
      return wrap.opened ? wrap.opened(dc) : dc;
    }
    override addEventListener(type: string, listener: (event: never) => void): void {
      if (type !== 'datachannel' || !wrap.taken) {
        super.addEventListener(type, listener);
        return;
      }
      const taken = wrap.taken;
      super.addEventListener(type, (event: { channel: DataChannelLike }) =>
        (listener as (event: { channel: DataChannelLike }) => void)({
          channel: taken(event.channel),
        }),
      );
    }
  }
  return { ...rtc, RTCPeerConnection: Wrapped as unknown as RtcClasses['RTCPeerConnection'] };
}

/** The byte at `offset` of a generated file. */
export const patternByte = (offset: number) => (offset * 31 + (offset >>> 16)) & 0xff;

/** A file of `size` generated bytes whose reads resolve at once, as expo-file-system's do. */
export function instantSource(name: string, size: number): FileSource {
  return {
    name,
    size,
    type: 'application/octet-stream',
    readChunk: (offset, length) => {
      const n = Math.max(0, Math.min(length, size - offset));
      const bytes = new Uint8Array(n);
      for (let k = 0; k < n; k++) bytes[k] = patternByte(offset + k);
      return Promise.resolve(bytes);
    },
  };
}
