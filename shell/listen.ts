// The shell's servers listen on loopback only. One server: each request goes to the handler,
// a handler that fails answers 500 (or ends the answer it began); it listens on the port
// given, any free one by default, and is there once the promise settles.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** The listening server and its port; rejects when the port cannot be had. */
export async function listenOnLoopback(
  onRequest: (req: IncomingMessage, res: ServerResponse) => Promise<unknown>,
  port = 0,
): Promise<{ server: http.Server; port: number }> {
  const server = http.createServer((req, res) => {
    onRequest(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () => ok());
  });
  return { server, port: (server.address() as AddressInfo).port };
}
