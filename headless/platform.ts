// The platform record made of Node parts: the headless device that the command line, the tests
// and the benchmarks run the engine on.
import { randomBytes, randomUUID } from 'node:crypto';
import { statfs } from 'node:fs/promises';
import { hostname, platform as osPlatform, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { RTCIceCandidate, RTCPeerConnection, RTCSessionDescription } from 'node-datachannel/polyfill';
import WebSocket from 'ws';
import type { Platform, RtcClasses, SocketClass } from '../src/engine/platform';
import type { ReceivedFile } from '../src/engine/types';
import { nodeCrypto } from './crypto';
import { openFileSink, removeStaleParts } from './files';
import { partialStore } from './partials';
import { fileStorage, memoryStorage } from './storage';

/** Free bytes on the volume of `dir`, which is made on the first file: until then the nearest folder above it answers. */
async function freeBytes(dir: string): Promise<number> {
  for (let at = dir; ; at = dirname(at)) {
    try {
      const fs = await statfs(at);
      return fs.bavail * fs.bsize;
    } catch (error) {
      if (dirname(at) === at) throw error;
    }
  }
}

export interface NodePlatformOptions {
  apiUrl: string;
  /** folder for the key-value file; absent keeps everything in memory */
  home?: string;
  /** where received files go; defaults to "Kelpio" under the home folder (or the temp folder) */
  receiveDir?: string;
  /** device name; defaults to the host name */
  name?: string;
  /** false leaves WebRTC out, so every transfer goes through the relay */
  rtc?: boolean;
  /** peer connections a direct transfer runs side by side, with a peer that takes as many; HEADLESS_STRIPES unless given */
  stripes?: number;
  /** false leaves the device without a key, as a peer that has none: nothing verified or encrypted */
  crypto?: boolean;
  onReceiveDone?: (received: ReceivedFile[]) => void;
}

/**
 * `ws` offers per-message compression unless told not to; relayed file bytes are mostly
 * incompressible and deflating them would cap throughput far below the link.
 */
class NodeWebSocket extends WebSocket {
  constructor(url: string) {
    super(url, { perMessageDeflate: false });
    this.binaryType = 'arraybuffer';
  }
}

/** The system's name as people write it, and as the browsers' records have it ("Linux", "macOS"). */
const SYSTEM_NAMES: Record<string, string> = {
  linux: 'Linux',
  darwin: 'macOS',
  win32: 'Windows',
  freebsd: 'FreeBSD',
  openbsd: 'OpenBSD',
  android: 'Android',
};

export function systemName(nodePlatform: string): string {
  return SYSTEM_NAMES[nodePlatform] ?? nodePlatform;
}

/**
 * Peer connections per direct transfer between headless devices: each association of
 * libdatachannel runs on threads of its own, and on loopback six carried about three times what
 * one does (four about 2.3 times, eight no more than six).
 */
export const HEADLESS_STRIPES = 6;

export function createNodePlatform(options: NodePlatformOptions): Platform {
  const receiveDir = options.receiveDir ?? join(options.home ?? tmpdir(), 'Kelpio');
  // What an earlier run that was stopped half-way left behind; nothing waits for it.
  void removeStaleParts(receiveDir);
  const storage = options.home ? fileStorage(options.home) : memoryStorage();
  const record: Platform = {
    apiUrl: options.apiUrl,
    WebSocket: NodeWebSocket as unknown as SocketClass,
    storage,
    openSink: (meta) => openFileSink(receiveDir, meta),
    partials: partialStore(receiveDir),
    freeSpace: () => freeBytes(receiveDir),
    uuid: () => randomUUID(),
    randomBytes: (n) => new Uint8Array(randomBytes(n)),
    deviceInfo: () => ({
      name: options.name || hostname() || 'Kelpio device',
      type: 'desktop',
      platform: systemName(osPlatform()),
      browser: 'kelpio',
    }),
  };
  if (options.rtc !== false) {
    // The polyfill's declarations use the DOM's narrower unions for the same standard shapes.
    record.rtc = {
      ...({ RTCPeerConnection, RTCSessionDescription, RTCIceCandidate } as unknown as RtcClasses),
      stripes: options.stripes ?? HEADLESS_STRIPES,
    };
  }
  if (options.crypto !== false) record.crypto = nodeCrypto(storage);
  if (options.onReceiveDone) record.onReceiveDone = options.onReceiveDone;
  return record;
}
