// One socket kept alive: a ping every 30 s, and the socket given up once it has carried nothing,
// not even a pong, for two of those. The service answers every ping, so silence that long means
// the link is gone even if the system has not noticed, and a dead link may never report its close.
const PING_MS = 30_000;
const SILENT_MS = 2 * PING_MS;

export interface KeepAlive {
  /** Something came in: the socket is alive. */
  heard(): void;
  stop(): void;
}

export function startKeepAlive(ping: () => void, dead: () => void): KeepAlive {
  let heardAt = Date.now();
  const timer = setInterval(() => {
    if (Date.now() - heardAt >= SILENT_MS) dead();
    else ping();
  }, PING_MS);
  return {
    heard() {
      heardAt = Date.now();
    },
    stop() {
      clearInterval(timer);
    },
  };
}
