// The owner's Accept card while it is up, as the rest of the page reads it: whose request it
// shows, its countdown, and its two early ends (the requester's cancel, the service's answer).
// Only the card (`acceptcard.ts`) writes it, save the close, which stops the countdown; a file of
// its own so that the router, the close and the host start read it without importing the card.

export interface AcceptCardState {
  /** A card is up and waiting for the owner. */
  pending: boolean;
  /** The requester it shows, while it is up. */
  fromId: string | null;
  /** Its countdown's interval. */
  timer: ReturnType<typeof setTimeout> | null;
  /** Ends it as refused (the requester cancelled, the window closes, a new ID). */
  cancel: (() => void) | null;
  /** Ends it with the answer given elsewhere (the user's app for the service's window). */
  settle: ((yes: boolean) => void) | null;
}

export const acceptCard: AcceptCardState = { pending: false, fromId: null, timer: null, cancel: null, settle: null };
