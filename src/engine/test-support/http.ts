// A real HTTP server on loopback whose answers the test scripts, recording every request.
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface Answer {
  status?: number;
  /** Sent as JSON text. */
  json?: unknown;
  /** Sent as it is. */
  text?: string;
}

export type Route = (req: SeenRequest) => Answer | Promise<Answer>;

export async function scriptedServer(route: Route) {
  const seen: SeenRequest[] = [];
  const server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      const request = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body };
      seen.push(request);
      // A route that throws answers 500 with its fault, instead of leaving the client waiting.
      Promise.resolve(request)
        .then(route)
        .then(
          (answer) => {
            const text = answer.json !== undefined ? JSON.stringify(answer.json) : (answer.text ?? '');
            res.writeHead(answer.status ?? 200, text ? { 'Content-Type': 'application/json' } : {});
            res.end(text);
          },
          (fault: unknown) => {
            res.writeHead(500);
            res.end(String(fault));
          },
        );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A scripted server that answers by "METHOD /path" below /api; other requests get a 404. */
export async function routedServer() {
  let routes: Record<string, Route> = {};
  const server = await scriptedServer((req) => {
    const route = routes[`${req.method} ${req.url.replace(/^\/api/, '')}`];
    return route ? route(req) : { status: 404, json: { error: 'not_found' } };
  });
  return {
    ...server,
    /** Replaces every route; a single one can be set with `route`. */
    setRoutes(next: Record<string, Route>) {
      routes = { ...next };
    },
    route(key: string, answer: Route) {
      routes[key] = answer;
    },
    /** The requests seen for one method and path below /api. */
    requests: (method: string, path: string) =>
      server.seen.filter((r) => r.method === method && r.url === `/api${path}`),
  };
}
