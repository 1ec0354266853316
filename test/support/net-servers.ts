/**
 * Loopback stand-ins for the network check: a TLS server posing as the API host (answering a
 * given status line, anything else, nothing, or closing in the handshake) and an HTTP proxy that
 * answers CONNECT as a VPN client's local proxy would, or fails in one of the ways they fail.
 */
import net from "node:net";
import tls from "node:tls";
import type { ThrowawayCert } from "./loopback-https.js";

export interface Loopback {
  port: number;
  /** Every first request text the server received (for the TLS server: the decrypted request). */
  requests: string[];
  /** The TLS server: the server name and the ALPN protocol of each connection. */
  hellos: { servername: string; alpn: string }[];
  close(): Promise<void>;
}

export type ApiBehaviour =
  /** Written as soon as the request arrives, e.g. "HTTP/1.1 404 Not Found\r\n\r\n". */
  | { answer: string }
  | { silent: true }
  /** Closes the connection during the TLS handshake. */
  | { closeInHandshake: true };

function tracked(server: net.Server, requests: string[], hellos: Loopback["hellos"] = []): Promise<Loopback> {
  const sockets = new Set<net.Socket>();
  server.on("connection", (s: net.Socket) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () =>
      resolve({
        port: (server.address() as net.AddressInfo).port,
        requests,
        hellos,
        close: () =>
          new Promise<void>((r) => {
            for (const s of sockets) s.destroy();
            server.close(() => r());
          }),
      }),
    ),
  );
}

export function apiServer(cert: ThrowawayCert, behaviour: ApiBehaviour): Promise<Loopback> {
  const requests: string[] = [];
  const hellos: Loopback["hellos"] = [];
  if ("closeInHandshake" in behaviour) {
    const plain = net.createServer((s) => s.once("data", () => s.destroy()));
    return tracked(plain, requests);
  }
  const server = tls.createServer({ cert: cert.cert, key: cert.key, ALPNProtocols: ["http/1.1"] }, (s) => {
    s.on("error", () => undefined);
    hellos.push({ servername: String(s.servername ?? ""), alpn: String(s.alpnProtocol ?? "") });
    s.once("data", (d: Buffer) => {
      requests.push(d.toString("latin1"));
      if ("answer" in behaviour) s.write(behaviour.answer);
    });
  });
  server.on("tlsClientError", () => undefined);
  return tracked(server, requests, hellos);
}

export type ProxyBehaviour =
  | { status: number }
  | { silent: true }
  /** Answers 200 after `delayMs` and then tunnels to the port. */
  | { tunnelTo: number; delayMs?: number };

export function connectProxy(behaviour: ProxyBehaviour): Promise<Loopback> {
  const requests: string[] = [];
  const server = net.createServer((client) => {
    client.on("error", () => undefined);
    let head = "";
    const onData = (d: Buffer): void => {
      head += d.toString("latin1");
      if (!head.includes("\r\n\r\n")) return;
      client.off("data", onData);
      requests.push(head);
      if ("silent" in behaviour) return;
      if ("status" in behaviour) {
        client.end(`HTTP/1.1 ${behaviour.status} Refused\r\nContent-Length: 0\r\n\r\n`);
        return;
      }
      const { tunnelTo } = behaviour;
      setTimeout(() => {
        if (client.destroyed) return;
        const upstream = net.connect(tunnelTo, "127.0.0.1", () => {
          client.write("HTTP/1.1 200 Connection established\r\n\r\n");
          client.pipe(upstream).pipe(client);
        });
        upstream.on("error", () => client.destroy());
        client.on("close", () => upstream.destroy());
      }, behaviour.delayMs ?? 0);
    };
    client.on("data", onData);
  });
  return tracked(server, requests);
}

/** A loopback port nothing listens on. */
export async function closedPort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}
