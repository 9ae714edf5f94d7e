// The composition root: the one engine, built from the running target's platform record and the
// app's store. Screens import `engine` from here and nothing else wires components together.
import { createEngine, type Engine } from './engine/engine';
import { appStore } from './engine/store';
import { platform } from './platform';

export type { Engine };

export const engine: Engine = createEngine(platform, appStore);

const follow = platform.followTransfer;
if (follow) {
  appStore.subscribe((state, before) => {
    if (state.active !== before.active) follow(state.active);
  });
}
