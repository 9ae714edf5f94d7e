// How long each step of a transfer may take, in milliseconds. One record, so that tests can make
// the long waits short instead of sitting through them.
export const timings = {
  /** sender: the offer unanswered */
  answer: 90_000,
  /** receiver: accepted, and no transport has opened */
  receiverConnect: 40_000,
  /** sender: the direct channel has not opened, so the relay is tried */
  directConnect: 12_000,
  /** sender: "relay.open" sent and no "relay.ready" */
  relayConnect: 15_000,
  /** sender: `done` sent and no `done-ok` */
  finalWait: 15_000,
  /** after "done", the receiver's `done-ok` still has to leave before the channel closes */
  closeDelay: 1_500,
};
