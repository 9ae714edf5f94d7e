// Bodies of the HTTP JSON API under /api, as the service answers them and the devices send them.
import {
  boolean,
  ifValid,
  listOf,
  looseObject,
  nullable,
  number,
  object,
  oneOf,
  orElse,
  record,
  string,
} from './check';
import {
  iceServer,
  limits,
  visibility,
  type IceServer,
  type Limits,
  type PlanName,
  type Visibility,
} from './records';

/** Every failure: a status outside 200–299 with a stable `error` code and, usually, text to show. */
export type ErrorBody = { error: string; message?: string };

export type OkAnswer = { ok: true };

/** GET /meta */
export type MetaAnswer = {
  google_login: boolean;
  apple_login: boolean;
  plans: Record<PlanName, Limits>;
};

/** GET /meta as a device reads it: a field that does not hold is left out. */
export const metaView = object({
  google_login: ifValid(boolean()),
  apple_login: ifValid(boolean()),
  plans: ifValid(record(limits)),
});

/** The device as it describes itself in POST /presence/ticket. */
export type TicketDevice = {
  uuid: string;
  name?: string;
  type?: string;
  platform?: string;
  browser?: string | null;
};

/** POST /presence/ticket */
export type TicketRequest = {
  device: TicketDevice;
  /**
   * The installation's random device secret (DEVICE_SECRET_BYTES as base64url), made once and
   * kept where the token is kept. The service binds the device id to it on first claim and
   * refuses later claims without it ("device_taken").
   */
  secret?: string;
};

export type TicketAnswer = {
  /** single-use, short-lived; sent in "hello" */
  ticket: string;
  /** when the ticket stops being valid, milliseconds since the epoch */
  expires: number;
  /** the WebSocket URL to open; absent means the API's base with "/ws" */
  signal_url?: string;
  ice_servers: IceServer[];
  limits: Limits;
  plan: PlanName;
  /** bytes of today's relay allowance left for this device (its account, or itself) */
  relay_left: number;
};

/**
 * A ticket answer as a device reads it: the ticket must hold; any other field that does not is
 * left out (no ICE servers, the default signalling address, an allowance not known).
 */
export const ticketView = object({
  ticket: string(),
  signal_url: ifValid(string({ min: 1 })),
  ice_servers: orElse(listOf(iceServer), []),
  limits: ifValid(limits),
  plan: ifValid(string()),
  relay_left: ifValid(number({ min: 0 })),
});

/** The account as clients see it. */
export type PublicUser = {
  id: number;
  name: string;
  email: string | null;
  plan: PlanName;
  visibility: Visibility;
  created_at: number;
};

/**
 * The account as a device keeps it: the fields it shows, each left out when it does not hold, and
 * the rest as the service sent them.
 */
export const userView = looseObject({
  name: ifValid(string()),
  email: ifValid(string()),
  plan: ifValid(string()),
  visibility: ifValid(visibility),
});

/** GET /auth/me, PATCH /me */
export type MeAnswer = { user: PublicUser };

/** POST /auth/register (201), /auth/login, /auth/google/token, /auth/apple */
export type SessionAnswer = { token: string; user: PublicUser };

export type RegisterRequest = { name: string; email: string; password: string };
export type LoginRequest = { email: string; password: string };
export type GoogleTokenRequest = { id_token: string };
export type AppleRequest = { identity_token: string; name?: string };
export type MePatch = { name?: string; visibility?: Visibility };

/** One device of the account, in GET /devices. */
export type AccountDevice = {
  uuid: string;
  name: string;
  type: string;
  platform: string;
  online: boolean;
  last_seen: number;
};

export type DevicesAnswer = { devices: AccountDevice[] };

/** PATCH /devices/{uuid} */
export type DevicePatch = { name: string };
export type DeviceRenamed = { device: { uuid: string; name: string; type: string; platform: string } };

/** One pairing of the account's devices with a device outside the account, in GET /pairs. */
export type PairRecord = {
  /** the other device */
  uuid: string;
  name: string;
  type: string;
  platform: string;
  /** the account's device it is paired with */
  device_uuid: string;
  created_at: number;
};

export type PairsAnswer = { pairs: PairRecord[] };

/**
 * GET /pairs as a device reads it: the pairings it can name (a uuid at least), and none at all
 * from an answer that holds no list.
 */
export const pairsView = orElse(
  object({
    pairs: listOf(object({ uuid: string(), name: orElse(string(), ''), type: orElse(string(), '') })),
  }),
  { pairs: [] },
);

/** DELETE /pairs/{uuid} */
export type UnpairAnswer = { ok: true; removed: number };

export type HistoryFile = { name: string; size: number; type: string };

/** POST /transfers: one finished transfer, as the device that took part reports it. */
export type HistoryPost = {
  device_uuid?: string;
  peer_uuid: string;
  peer_name: string;
  direction: 'sent' | 'received';
  method: 'p2p' | 'relay';
  status: 'completed' | 'failed' | 'cancelled';
  file_count: number;
  total_bytes: number;
  duration_ms: number;
  /** at most HISTORY_MAX_FILES */
  files: HistoryFile[];
  /** at most HISTORY_TEXT_MAX characters */
  text_preview?: string;
};

export type HistoryPosted = { ok: true; id: number };

/** A stored transfer as GET /transfers lists it. */
export type HistoryRecord = Omit<HistoryPost, 'device_uuid' | 'text_preview'> & {
  id: number;
  device_uuid: string | null;
  text_preview: string | null;
  /** when it was stored, milliseconds since the epoch */
  at: number;
};

/**
 * GET /transfers?limit=N&before=ID, newest first, a page at a time. `next` is the `before` that
 * reads the following page; absent on the last one.
 */
export type HistoryAnswer = { transfers: HistoryRecord[]; history_days: number; next?: number };

const count = number({ min: 0 });
const historyId = number({ min: 1, integer: true });

/** A stored transfer as a device reads it: one without what an entry needs is left out. */
export const historyView = object({
  id: historyId,
  device_uuid: orElse(nullable(string()), null),
  peer_uuid: orElse(string(), ''),
  peer_name: orElse(string(), ''),
  direction: oneOf(['sent', 'received']),
  method: oneOf(['p2p', 'relay']),
  status: oneOf(['completed', 'failed', 'cancelled']),
  file_count: ifValid(count),
  total_bytes: count,
  duration_ms: orElse(count, 0),
  files: orElse(listOf(object({ name: string(), size: count, type: orElse(string(), '') })), []),
  text_preview: ifValid(string()),
  at: count,
});

/** GET /transfers as a device reads it: a page must hold its list, of which the entries that hold are kept. */
export const historyPage = object({
  transfers: listOf(historyView),
  history_days: orElse(count, 0),
  next: ifValid(historyId),
});
