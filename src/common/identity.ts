// The forms of the sign-in identity that the page and the main process both check: the ID as
// three groups of three digits, the owner token kept in the identity file, and the device mark.

/** An ID in display and wire form: three groups of three digits separated by single blanks. */
export const ID_RE = /^\d{3} \d{3} \d{3}$/;
/** The owner token of an ID as the identity file keeps it: 16 to 128 hex digits, either case. */
export const OWNER_TOKEN_RE = /^[0-9a-fA-F]{16,128}$/;
/** The device mark: exactly 32 lower-case hex digits. */
export const DEV_MARK_RE = /^[0-9a-f]{32}$/;
