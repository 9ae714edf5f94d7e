// Values both ends of the wire must agree on. Changing one here changes it for the devices and
// the service at once.

/** Relayed binary frames start with the transfer id: 36 ASCII characters, one byte each. */
export const FRAME_ID_BYTES = 36;

/** Receivers of one upload over the relay (a "relay.group"), at most. */
export const RELAY_GROUP_MAX = 32;

/** Close code of a signalling connection that a newer connection of the same device replaced. */
export const CLOSE_REPLACED = 4001;

/** The largest chunk of file bytes read and sent at once, 64 KiB. */
export const CHUNK_BYTES = 65536;

/**
 * Relayed bytes a sender keeps in flight, not yet acknowledged, at most. Sealed records take hops
 * through worker threads at both ends, each of which waits for a processor on a busy machine: with
 * 4 MiB a verified sender spent about twice as long waiting for acknowledgements as with 16 MiB.
 * The service holds this much per relay direction: it queues as much, so it goes on reading a
 * sender (its pings, its cancel) whose receiver stalls.
 */
export const RELAY_WINDOW_BYTES = 16 * 1024 * 1024;

/** History kept on a device and posted to the account: entries, files per entry, text characters. */
export const HISTORY_MAX_ENTRIES = 50;
export const HISTORY_MAX_FILES = 50;
export const HISTORY_TEXT_MAX = 160;

/** Longest device or person name the service keeps, in characters. */
export const NAME_MAX = 80;

/** Random bytes of a device secret (sent base64url, 43 characters). */
export const DEVICE_SECRET_BYTES = 32;

/** A new account's password, in UTF-16 code units. */
export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 256;

/** A device id: 8 to 64 characters of letters, digits, "_" and "-". */
export const DEVICE_ID_PATTERN = /^[A-Za-z0-9_-]{8,64}$/;

/** The `state` a browser sign-in carries through and echoes on its return. */
export const SIGN_IN_STATE_PATTERN = /^[A-Za-z0-9_-]{16,128}$/;

/** Where the browser sign-in of the phone app returns to. */
export const APP_AUTH_RETURN = 'kelpio://auth';

export const VISIBILITIES = ['everyone', 'own', 'hidden'] as const;
export const PLAN_NAMES = ['free', 'pro'] as const;

/** A capability name, and how many of them one offer or answer may carry. */
export const CAPABILITY_PATTERN = /^[a-z0-9][a-z0-9.-]{0,31}$/;
export const CAPABILITIES_MAX = 32;
