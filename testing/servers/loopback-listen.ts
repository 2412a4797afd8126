// Starts a stand-in service on a free loopback port. Keep-alive is off and close()
// cuts open sockets, so a test's server never outlives the test.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

export interface LoopbackListener {
  url: string;
  close(): Promise<void>;
}

export async function listenLoopback(
  handle: (request: IncomingMessage, response: ServerResponse) => Promise<void>,
  onFailure: (response: ServerResponse) => void = (response) => void response.writeHead(500).end(),
): Promise<LoopbackListener> {
  const sockets = new Set<Socket>();
  const http = createServer((request, response) => {
    handle(request, response).catch(() => {
      if (!response.headersSent) onFailure(response);
    });
  });
  http.keepAliveTimeout = 0;
  http.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  const { port } = http.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}
