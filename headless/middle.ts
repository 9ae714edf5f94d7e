// A service in the middle, for tests: a proxy in front of the local service that passes HTTP on
// unchanged and hands every signalling message, both ways, to a script that may change, drop or
// add messages, as a compromised service could.
import { createServer, request, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer, type RawData } from 'ws';

type Message = Record<string, unknown>;

/** One device's socket through the proxy. */
export interface Link {
  /** the device's id, once the service's "welcome" named it */
  id?: string;
  /** sends to the device, as if from the service */
  toDevice(message: Message): void;
  /** sends to the service, as if from the device */
  toService(message: Message): void;
}

export interface Script {
  /** what goes on to the service in place of what the device sent; nothing drops it */
  fromDevice?(link: Link, message: Message): Message | undefined;
  /** what goes on to the device in place of what the service sent; nothing drops it */
  toDevice?(link: Link, message: Message): Message | undefined;
}

export interface Middle {
  url: string;
  /** every binary frame that went through, either way */
  frames: Buffer[];
  close(): Promise<void>;
}

export async function serviceInTheMiddle(target: string, script: Script): Promise<Middle> {
  const upstream = new URL(target);
  const frames: Buffer[] = [];
  const sockets = new Set<WebSocket>();

  const server = createServer((req, res) => {
    const forward = request(
      {
        host: upstream.hostname,
        port: upstream.port,
        path: req.url,
        method: req.method,
        headers: req.headers,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    forward.on('error', () => res.destroy());
    req.pipe(forward);
  });

  const wss = new WebSocketServer({ noServer: true });
  server.on('upgrade', (req: IncomingMessage, socket, head) => {
    wss.handleUpgrade(req, socket, head, (device) => {
      const service = new WebSocket(`ws://${upstream.host}${req.url ?? '/ws'}`);
      sockets.add(device).add(service);
      const held: (() => void)[] = [];
      const link: Link = {
        toDevice: (message) => device.readyState === WebSocket.OPEN && device.send(JSON.stringify(message)),
        toService: (message) => {
          const go = () => service.send(JSON.stringify(message));
          if (service.readyState === WebSocket.OPEN) go();
          else held.push(go);
        },
      };
      const pass = (data: RawData, isBinary: boolean, from: 'device' | 'service') => {
        const bytes = Buffer.isBuffer(data)
          ? data
          : Buffer.concat(Array.isArray(data) ? data : [Buffer.from(data)]);
        if (isBinary) {
          frames.push(bytes);
          if (from === 'device') service.send(bytes);
          else device.send(bytes);
          return;
        }
        const message = JSON.parse(bytes.toString('utf8')) as Message;
        if (from === 'service') {
          if (message.t === 'welcome') link.id = String((message.self as Message).id);
          const out = script.toDevice ? script.toDevice(link, message) : message;
          if (out) link.toDevice(out);
        } else {
          const out = script.fromDevice ? script.fromDevice(link, message) : message;
          if (out) link.toService(out);
        }
      };
      device.on('message', (data, isBinary) => pass(data, isBinary, 'device'));
      service.on('message', (data, isBinary) => pass(data, isBinary, 'service'));
      service.on('open', () => held.splice(0).forEach((go) => go()));
      device.on('close', () => service.close());
      service.on('close', () => device.close());
      device.on('error', () => service.close());
      service.on('error', () => device.close());
    });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    frames,
    async close() {
      for (const socket of sockets) socket.terminate();
      wss.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
