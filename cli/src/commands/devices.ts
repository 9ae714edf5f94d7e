// kelpio devices: the devices this one can see.
import { allowanceLine, relayLeft } from '../allowance';
import type { Context } from '../context';
import { openSession } from '../session';
import { clean } from '../terminal';

export async function run(ctx: Context): Promise<number> {
  const session = await openSession(ctx);
  const state = session.store.getState();
  // Only the fields kelpio knows, each cleaned: JSON escapes C0 controls but lets C1 and
  // direction overrides through.
  const list = state.devices.map((d) => ({
    id: clean(d.id),
    name: clean(d.name),
    type: clean(d.type),
    platform: clean(d.platform),
    relation: clean(d.relation),
  }));
  const { term } = ctx;
  if (ctx.values.json) {
    term.say(JSON.stringify({ devices: list, relayLeft: relayLeft(state) }, null, 2));
  } else {
    if (list.length === 0) {
      term.say('No devices in sight');
    } else {
      const name = Math.max(...list.map((d) => d.name.length), 4);
      const type = Math.max(...list.map((d) => d.type.length), 4);
      for (const d of list) {
        term.say(
          `${term.o.bold(d.name.padEnd(name))}  ${d.type.padEnd(type)}  ${d.relation.padEnd(6)}  ${term.o.dim(d.id)}`,
        );
      }
    }
    term.note(allowanceLine(state));
  }
  session.quit();
  return 0;
}
