/**
 * Misbehaviour a test can switch on while the simulator runs. The card's own faults (not ready
 * until refreshed, no card until inserted) are switched on the card: `unmount()`, `eject()`.
 */
export class FaultSwitches {
  /** Uploads still to be answered 500 (their bytes are read, then thrown away). */
  failNextUploads = 0;
  /** The page socket port drops every connection before the handshake. */
  refuseSocket = false;
  /** The page socket accepts connections but never says CURRENT_ID or ACTIVE_ID. */
  withholdPageId = false;
  /** Command replies, or those whose text matches, held back this long; the command still runs at once. */
  replyDelay: { readonly ms: number; readonly matching?: RegExp } | null = null;
  /** "?" requests are never answered. */
  statusPollsUnanswered = false;
  /** "[ESP220]" is refused even when the file is there. */
  rejectStartCommand = false;

  replyDelayFor(commandText: string): number {
    if (!this.replyDelay) return 0;
    const { ms, matching } = this.replyDelay;
    if (matching) matching.lastIndex = 0;
    return !matching || matching.test(commandText) ? ms : 0;
  }
}
