// The owner token of the sign-in identity, which the page and the main process both check (the ID
// and the device mark are the signaling protocol's).

/** The owner token of an ID as the identity file keeps it: 16 to 128 hex digits, either case. */
export const OWNER_TOKEN_RE = /^[0-9a-fA-F]{16,128}$/;
