// The fixed rules of the password challenge, the same for every process that judges one.

/** The least access-password length for connect-by-IP. */
export const LAN_PW_MIN = 10;
/** A trusted device's hello in round 1: "t1:" and its key id. */
export const TRUST_HELLO_RE = /^t1:[0-9a-f]{32}$/;
/** Answers one request may give, on either road. */
export const MAX_ROUNDS = 8;
/** A request by IP must prove the password within this long of its start. */
export const LAN_ROUNDS_MS = 90_000;
/** No answer of this program is longer; a longer text is wrong as it stands. */
export const RESPONSE_MAX = 256;
