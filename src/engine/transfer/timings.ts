// How long each step of a transfer may take, in milliseconds. Given to `createTransfer`, so that
// tests can make the long waits short instead of sitting through them.
export interface Timings {
  /** sender: the offer unanswered */
  answer: number;
  /** the other end's pre-answer (sender) or reveal (receiver) of the check exchange */
  check: number;
  /** receiver: accepted, and no transport has opened */
  receiverConnect: number;
  /** sender: the direct channel has not opened, so the relay is tried */
  directConnect: number;
  /**
   * sender: the direct channel has not opened this soon, so the relay is tried as well, between
   * ends that move a running transfer to the direct path once it opens (and on every reconnect)
   */
  earlyRelay: number;
  /** sender: "relay.open" sent and no "relay.ready" */
  relayConnect: number;
  /** sender: `done` sent and no `done-ok` */
  finalWait: number;
  /** after "done", the receiver's `done-ok` still has to leave before the channel closes */
  closeDelay: number;
  /** a full relay window or data channel with no `ack` and no progress for this long is a lost link */
  stall: number;
  /** a running transfer whose link went waits this long for another, between ends that resume */
  reconnect: number;
  /** sender: a transport opened while reconnecting, and no `resume` from the receiver on it */
  relink: number;
  /** the longest wait between two attempts to reconnect */
  retryMax: number;
  /** receiver: a relayed transfer with no byte and no control message for this long is a lost link */
  relaySilence: number;
  /** receiver: a running transfer with no byte and no control message for this long is a lost link */
  silence: number;
  /** sender: a full relay window is looked at again after this long even without an `ack` */
  relayStep: number;
  /** a direct transfer whose peer went offline ends once its channel has carried nothing for this long */
  offlineGrace: number;
  /** sender: receivers whose relay is asked for this long after the first one's share its upload */
  fanoutJoin: number;
  /** sender: a receiver of a shared upload that alone holds the others this long goes on its own stream */
  fanoutLag: number;
}

export const DEFAULT_TIMINGS: Timings = {
  answer: 90_000,
  check: 10_000,
  receiverConnect: 40_000,
  directConnect: 12_000,
  earlyRelay: 2_000,
  relayConnect: 15_000,
  finalWait: 15_000,
  closeDelay: 1_500,
  stall: 30_000,
  reconnect: 120_000,
  relink: 15_000,
  retryMax: 8_000,
  relaySilence: 15_000,
  silence: 30_000,
  relayStep: 200,
  offlineGrace: 5_000,
  fanoutJoin: 3_000,
  fanoutLag: 5_000,
};
