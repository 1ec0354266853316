import { execFileSync } from "node:child_process";
import fs from "node:fs";
import type http from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";

export interface ThrowawayCert {
  cert: Buffer;
  key: Buffer;
}

/**
 * A self-signed certificate for 127.0.0.1, made by openssl for one test run; `dnsNames` adds the
 * test host names a test resolver maps to loopback.
 */
export function throwawayCert(dnsNames: readonly string[] = []): ThrowawayCert {
  const san = ["IP:127.0.0.1", ...dnsNames.map((n) => `DNS:${n}`)].join(",");
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vl-tls-"));
  try {
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "rsa:2048",
        "-nodes",
        "-days",
        "1",
        "-subj",
        "/CN=localhost",
        "-addext",
        `subjectAltName=${san}`,
        "-keyout",
        path.join(dir, "k.pem"),
        "-out",
        path.join(dir, "c.pem"),
      ],
      { stdio: "ignore" },
    );
    return { cert: fs.readFileSync(path.join(dir, "c.pem")), key: fs.readFileSync(path.join(dir, "k.pem")) };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export interface LoopbackServer {
  /** Base address, `https://127.0.0.1:<port>`. */
  origin: string;
  /** The server itself, for tests that watch its connections. */
  server: https.Server;
  close(): void;
}

/** An HTTPS server on a free loopback port. */
export async function loopbackHttps(
  tls: ThrowawayCert,
  handler: http.RequestListener,
): Promise<LoopbackServer> {
  const server = https.createServer({ cert: tls.cert, key: tls.key }, handler);
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return {
    origin: `https://127.0.0.1:${(server.address() as AddressInfo).port}`,
    server,
    close() {
      server.closeAllConnections();
      server.close();
    },
  };
}
