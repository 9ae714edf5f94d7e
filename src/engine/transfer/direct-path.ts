// The direct path's connector. A transfer over one connection, as every one a browser takes part
// in (it announces no stripes), is the plain direct connector; the striped transport over several
// (stripes.ts) is loaded only once a transfer has agreed on more.
import { directConnector, type DirectOptions } from './direct';
import { failure, TEXTS } from './failures';
import type { Connector } from './transport';

export interface DirectPathOptions extends Omit<DirectOptions, 'stripe'> {
  /** the connections agreed for the transfer (see `stripesOf`) */
  stripes: number;
}

export function directPath({ stripes, ...options }: DirectPathOptions): Connector {
  if (stripes <= 1) return directConnector(options);
  let closed = false;
  const striped = import('./stripes').then((m) => m.stripedPath(stripes, options));
  return {
    async connect() {
      const connector = await striped;
      if (closed) throw failure('no_connect', TEXTS.noConnect);
      return connector.connect();
    },
    close() {
      if (closed) return;
      closed = true;
      void striped.then((connector) => connector.close());
    },
  };
}
