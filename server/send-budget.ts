// Keeps the process's unsent bytes (every socket's queue and the relays' queues) within the budget:
// past it, the sockets that hold the most are cut off until a quarter of the budget is free again,
// and new devices are turned away for a while.
import type WebSocket from 'ws';
import type { ServerConfig } from './config';
import { guarded } from './faults';
import type { Logger } from './log';

const BUDGET_CHECK_MS = 500;

export function keepToBudget(
  queues: ServerConfig['queues'],
  sockets: () => Iterable<WebSocket>,
  relayQueuedBytes: () => number,
  log: Logger,
) {
  /** until when new tickets are refused, after sockets were cut off for holding too much */
  let busyUntil = 0;

  function check(): void {
    const budget = queues.processBudgetBytes;
    let total = relayQueuedBytes();
    const holding: [WebSocket, number][] = [];
    for (const ws of sockets()) {
      const n = ws.bufferedAmount;
      if (n === 0) continue;
      total += n;
      holding.push([ws, n]);
    }
    if (total <= budget) return;
    busyUntil = Date.now() + queues.busyForMs;
    holding.sort((x, y) => y[1] - x[1]);
    let cut = 0;
    for (const [ws, n] of holding) {
      if (total <= (budget * 3) / 4) break;
      total -= n;
      cut++;
      ws.terminate();
    }
    log.warn({ budget, cut }, 'unsent data over the budget: cut off the sockets holding the most');
  }
  const timer = setInterval(guarded('keeping to the send budget', check), BUDGET_CHECK_MS);

  return {
    /** Whether new devices are turned away for now, the service having cut sockets off for holding too much. */
    busy: () => Date.now() < busyUntil,
    close: () => clearInterval(timer),
  };
}
