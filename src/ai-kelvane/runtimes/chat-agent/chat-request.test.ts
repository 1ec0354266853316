/*
 * Checks the chat request at three depths: address parsing as a plain function, callApi against a
 * loopback service in the same process, and the built programs run as a user would run them. The
 * service handlers decide what goes over the wire and when, so timing, cut connections and
 * oversized bodies are real socket events. In the program tests a configuration file written to
 * the suite's home directory points the agent at the service, and the assertions read its exit
 * code, standard output and standard error. The service must be started before that file is
 * written, because its origin goes into the file.
 */
import fs from "node:fs";
import type http from "node:http";
import https from "node:https";
import path from "node:path";
import { Writable } from "node:stream";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { throwawayCert } from "../../../../test/support/loopback-https.js";
import {
  answerSse,
  runAgent,
  sseBody,
  startChatService,
  writeConfig,
} from "../../../../test/support/chat-service.js";
import type { ChatService, ServiceHandler } from "../../../../test/support/chat-service.js";
import { useAgentSuite } from "../../../../test/support/built-agents.js";
import type { BuiltAgents } from "../../../../test/support/built-agents.js";
import { ADDRESS_REFUSED, callApi, ChatRequestError, endpoint } from "./chat-request.js";

describe("endpoint", () => {
  it.each<[string, string | { host: string; port: number; path: string; https: boolean }]>([
    ["http://127.1:8080", ADDRESS_REFUSED],
    ["http://user@127.0.0.1:8080", ADDRESS_REFUSED],
    ["http://2130706433/", ADDRESS_REFUSED],
    ["ftp://127.0.0.1/", ADDRESS_REFUSED],
    ["http://example.com/v1", ADDRESS_REFUSED],
    ["not a url", ADDRESS_REFUSED],
    ["HTTP://LOCALHOST:8/", { host: "localhost", port: 8, path: "/chat/completions", https: false }],
    ["http://[::1]/v1/", { host: "::1", port: 80, path: "/v1/chat/completions", https: false }],
    [
      "https://relay.example/x/chat/completions/",
      { host: "relay.example", port: 443, path: "/x/chat/completions", https: true },
    ],
    [
      "https://relay.example/v1?tenant=a#frag",
      { host: "relay.example", port: 443, path: "/v1/chat/completions?tenant=a", https: true },
    ],
  ])("%s", (base, expected) => {
    if (typeof expected === "string")
      expect(() => endpoint(base, "https://default.example")).toThrow(expected);
    else expect(endpoint(base, "https://default.example")).toEqual(expected);
  });

  it("an empty base means the default", () => {
    expect(endpoint("", "https://default.example/v1").path).toBe("/v1/chat/completions");
  });
});

describe("idle limit on real sockets", () => {
  let svc: ChatService;
  afterEach(() => svc.close());
  // Discards what is written; these tests look only at the settled promise.
  const sink = new Writable({ write: (_c, _e, cb) => cb() });
  const call = () =>
    callApi({
      apiKey: "k",
      baseUrl: svc.origin,
      payload: { model: "m", messages: [] },
      displayName: "Service",
      defaultBaseUrl: svc.origin,
      stdout: sink,
      idleTimeoutMs: 300,
    });

  it("silence fails with the timeout", async () => {
    // The handler accepts the request and never answers, so the limit must also cover the wait for
    // the response headers.
    svc = await startChatService(() => undefined);
    await expect(call()).rejects.toThrow(new ChatRequestError("Request timed out"));
  });

  it("a byte every 200 ms is never cut off", async () => {
    svc = await startChatService((_r, res) => {
      res.writeHead(200, { "Content-Type": "text/event-stream" });
      const body = sseBody({ content: "slow" });
      // Eight pieces 200 ms apart: 1.6 s in all, far beyond the 300 ms limit, never silent that long.
      const size = Math.ceil(body.length / 8);
      // The first piece leaves after 200 ms, still inside the limit. The size is rounded up, so
      // the last piece may be shorter and the slices together cover the whole body.
      let off = 0;
      const tick = setInterval(() => {
        res.write(body.slice(off, off + size));
        off += size;
        if (off >= body.length) {
          clearInterval(tick);
          res.end();
        }
      }, 200);
      // Stops the timer if the client goes away early, so a failing test leaves no interval
      // running.
      res.on("close", () => clearInterval(tick));
    });
    await expect(call()).resolves.toEqual({ content: "slow" });
  }, 30_000);
});

describe("bodies in place", () => {
  let svc: ChatService;
  afterEach(() => svc.close());
  const sink = new Writable({ write: (_c, _e, cb) => cb() });
  // Turns a rejection into a returned value, so a test can inspect the error's fields directly.
  // The service is stored before the request starts, so afterEach can close it whatever happens.
  const call = (handler: ServiceHandler) =>
    startChatService(handler).then((s) => {
      svc = s;
      return callApi({
        apiKey: "k",
        baseUrl: s.origin,
        payload: { model: "m", messages: [] },
        displayName: "Service",
        defaultBaseUrl: s.origin,
        stdout: sink,
        idleTimeoutMs: 5000,
      }).catch((e: unknown) => e as ChatRequestError);
    });

  it("a refusal keeps status and the raw body", async () => {
    // The surrounding spaces and the line feed matter: the message comes from the parsed JSON,
    // while details must keep the body exactly as sent.
    const raw = '  {"error":{"message":"nope"}}\n';
    const err = await call((_q, res) => {
      res.writeHead(404);
      res.end(raw);
    });
    expect(err).toMatchObject({ message: "HTTP 404: nope", statusCode: 404, details: raw });
  });

  it("an oversized refusal is cut, still reported with its status", async () => {
    const err = await call((_q, res) => {
      res.writeHead(500);
      // 9 MiB of ASCII, one character per byte, against a limit of 8 Mi characters.
      res.end("e".repeat(9 * 1024 * 1024));
    });
    expect(err).toMatchObject({ statusCode: 500 });
    expect((err as ChatRequestError).details?.length).toBe(8 * 1024 * 1024);
  });

  it("an oversized JSON body fails as too large", async () => {
    const err = await call((_q, res) => {
      res.writeHead(200, { "Content-Type": "application/json" });
      // The opening brace selects JSON mode, and the text held for parsing then passes the limit
      // before the body ends. The message has no "Invalid stream response" prefix, because the
      // size error is passed on as it is.
      res.end(`{"x":"${"y".repeat(9 * 1024 * 1024)}"}`);
    });
    expect(err).toMatchObject({ message: "Response too large" });
  });
});

describe("the programs against a loopback service", () => {
  const suite = useAgentSuite();
  let agents: BuiltAgents;
  let home: string;
  let svc: ChatService | undefined;
  // Read again for each test, and the service is cleared so no test sees the requests of the one
  // before.
  beforeEach(() => {
    agents = suite.agents;
    home = suite.home;
    svc = undefined;
  });

  // Starts a service, points the chosen program's configuration at it and runs the program. The
  // base address ends in "/v1/", so each run also exercises the trimming of the trailing slash.
  async function ask(
    handler: ServiceHandler,
    args: string[] = ["hi"],
    file = agents.deepseek,
    extra: Partial<Parameters<typeof runAgent>[2]> = {},
  ) {
    svc = await suite.service(handler);
    writeConfig(home, file === agents.deepseek ? "deepseek" : "kimi", {
      apiKey: "sk-test",
      baseUrl: `${svc.origin}/v1/`,
    });
    return runAgent(file, args, { home, ...extra });
  }

  it("sends path, headers in order, length and stream true; streams text", async () => {
    const r = await ask((_q, res) =>
      answerSse(res, sseBody({ role: "assistant" }, { reasoning_content: "why" }, { content: "Hi é" })),
    );
    expect(r).toEqual({ code: 0, stderr: "", stdout: "\n[thinking]\nwhy\n[/thinking]\nHi é\n" });
    const req = svc?.requests[0];
    expect(req?.url).toBe("/v1/chat/completions");
    // rawHeaders is a flat list of name, value, name, value, so the even positions are the names,
    // in sending order and with their original case.
    const names = (req?.rawHeaders ?? []).filter((_h, i) => i % 2 === 0);
    const ours = names.filter((n) =>
      ["content-type", "accept", "authorization", "content-length"].includes(n.toLowerCase()),
    );
    expect(ours).toEqual(["Content-Type", "Accept", "Authorization", "Content-Length"]);
    // The value stands one place after its name in the flat list.
    const value = (n: string) => req?.rawHeaders[(req?.rawHeaders.indexOf(n) ?? 0) + 1];
    expect(value("Authorization")).toBe("Bearer sk-test");
    // The header must count bytes, not characters, or a prompt with non-ASCII text would be cut
    // short.
    expect(Number(value("Content-Length"))).toBe(Buffer.byteLength(req?.body ?? ""));
    expect(JSON.parse(req?.body ?? "{}")).toMatchObject({
      model: "deepseek-flash",
      thinking: { type: "enabled" },
      stream: true,
    });
    // Key order follows from how the body is built: runTurn sets model and messages, then the
    // profile's fields, and callApi adds stream last.
    expect(Object.keys(JSON.parse(req?.body ?? "{}"))).toEqual(["model", "messages", "thinking", "stream"]);
  });

  // Successful replies in less usual shapes. The first is recognised by its text although the type
  // says plain; the second carries a whole message where a stream has deltas. The last ends
  // without [DONE], which is accepted because a delta was seen.
  it.each<[string, string, string, string]>([
    ["sniffed event stream", "text/plain", sseBody({ content: "a" }), "a\n"],
    ["JSON mode", "application/json", '{"choices":[{"message":{"content":"whole"}}]}', "whole\n"],
    [
      "text after [DONE] ignored",
      "text/event-stream",
      `${sseBody({ content: "a" })}${sseBody({ content: "late" })}`,
      "a\n",
    ],
    [
      "no [DONE] but deltas",
      "text/event-stream",
      `data: ${JSON.stringify({ choices: [{ delta: { content: "x" } }] })}\n\n`,
      "x\n",
    ],
  ])("%s", async (_n, type, body, stdout) => {
    const r = await ask((_q, res) => answerSse(res, body, type));
    expect(r).toEqual({ code: 0, stderr: "", stdout });
  });

  // The first two rows hold the same fault, two data lines that join into one event with invalid
  // JSON. When an empty line dispatches it, the error arises while data arrives and gets the
  // "Invalid stream response" prefix; when only the end of the body dispatches it, the bare parser
  // message is shown.
  it.each<[string, ServiceHandler, string]>([
    [
      "events without empty lines, dispatched by an empty line",
      (_q, res) =>
        answerSse(res, 'data: {"choices":[{"delta":{"content":"a"}}]}\ndata: {"choices":[]}\n\nmore'),
      "Error: Invalid stream response: ",
    ],
    [
      "events without empty lines, dispatched only by the end",
      (_q, res) => answerSse(res, 'data: {"choices":[{"delta":{"content":"a"}}]}\ndata: {"choices":[]}'),
      "Error: Unexpected non-whitespace",
    ],
    [
      "404 with an error message",
      (_q, res) => {
        res.writeHead(404, { "Content-Type": "application/json" });
        res.end('{"error":{"message":"Model Not Exist"}}');
      },
      "Error: HTTP 404: Model Not Exist\n",
    ],
    [
      "502 with an empty body gives the reason phrase",
      (_q, res) => {
        // Node's server fills in the standard reason phrase for the status, and the client falls
        // back to it when the body is empty.
        res.writeHead(502);
        res.end();
      },
      "Error: HTTP 502: Bad Gateway\n",
    ],
    [
      "a redirect is a failure",
      (_q, res) => {
        // The Node client does not follow redirects, so the Location address is never contacted.
        res.writeHead(302, { Location: "http://127.0.0.1:1/" });
        res.end();
      },
      "Error: HTTP 302: Found\n",
    ],
    [
      "usage-only chunks",
      (_q, res) => answerSse(res, 'data: {"choices":[],"usage":{"total_tokens":1}}\n\ndata: [DONE]\n\n'),
      "Error: Empty response from DeepSeek\n",
    ],
    [
      "an error chunk mid-stream",
      (_q, res) =>
        answerSse(
          res,
          `${sseBody({ content: "a" }).split("data: [DONE]")[0]}data: {"error":{"message":"overloaded"}}\n\n`,
        ),
      "Error: Invalid stream response: overloaded\n",
    ],
    [
      "a cut connection",
      (_q, res) => {
        res.writeHead(200, { "Content-Type": "text/event-stream" });
        res.write(`data: ${JSON.stringify({ choices: [{ delta: { content: "part" } }] })}\n\n`);
        // The delay gives the first event time to arrive, so the connection breaks in the middle
        // of an answer, not before it.
        setTimeout(() => res.socket?.destroy(), 50);
      },
      "Error: Response stream interrupted\n",
    ],
    [
      "9 MiB without a line feed",
      (_q, res) => {
        // Without a line feed no line is ever completed, so the text can only pile up until the
        // size limit stops it.
        res.writeHead(200, { "Content-Type": "text/event-stream" });
        res.end(`data: "${"x".repeat(9 * 1024 * 1024)}`);
      },
      "Error: Response too large\n",
    ],
  ])("%s", async (_n, handler, stderrStart) => {
    const r = await ask(handler);
    expect(r.code).toBe(1);
    // The second argument to expect shows the real output when the comparison fails.
    expect(r.stderr.startsWith(stderrStart), r.stderr).toBe(true);
    // One line only, even when part of an answer was already printed to standard output.
    expect(r.stderr.trimEnd().split("\n")).toHaveLength(1);
  });

  it("a refused connection fails with the system's message", async () => {
    // Nothing is expected to listen on port 1, so the connection is refused at once.
    writeConfig(home, "kimi", { apiKey: "k", baseUrl: "http://127.0.0.1:1" });
    const r = await runAgent(agents.kimi, ["hi"], { home });
    expect(r).toMatchObject({ code: 1, stderr: "Error: connect ECONNREFUSED 127.0.0.1:1\n" });
  });

  it("text reaches standard output before the service sends the rest; a split character stays whole", async () => {
    // The promise's executor runs immediately, so release is the real resolver before the service
    // is asked anything.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => (release = r));
    const bytes = Buffer.from(sseBody({ content: "first ✓" }, { content: "second" }));
    // The check mark takes three bytes in UTF-8; this cuts after the first of them, so the client
    // gets an incomplete character and the rest about 30 ms later.
    const split = bytes.indexOf(Buffer.from("✓")) + 1;
    const firstEnd = bytes.indexOf("\n\n") + 2;
    const r = await ask(
      (_q, res) => {
        res.writeHead(200, { "Content-Type": "text/event-stream" });
        res.write(bytes.subarray(0, split));
        setTimeout(() => res.write(bytes.subarray(split, firstEnd)), 30);
        // The second event waits until the first text has been seen on standard output. A program
        // that kept its output until the end would never open the gate, and the test would time
        // out.
        void gate.then(() => res.end(bytes.subarray(firstEnd)));
      },
      ["hi"],
      agents.kimi,
      { onStdout: (soFar) => soFar.includes("first ✓") && release() },
    );
    expect(r).toEqual({ code: 0, stderr: "", stdout: "first ✓second\n" });
  });

  it("works over HTTPS with the throwaway certificate", async () => {
    const tls = throwawayCert();
    const ca = path.join(home, "ca.pem");
    // Node reads extra certificate authorities from a file when it starts, so the certificate has
    // to be on disk before the program runs.
    fs.writeFileSync(ca, tls.cert);
    const server = https.createServer(
      { cert: tls.cert, key: tls.key },
      (_q: http.IncomingMessage, res: http.ServerResponse) => answerSse(res, sseBody({ content: "secure" })),
    );
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    try {
      const port = (server.address() as { port: number }).port;
      writeConfig(home, "kimi", { apiKey: "k", baseUrl: `https://127.0.0.1:${port}/v1` });
      const r = await runAgent(agents.kimi, ["hi"], { home, env: { NODE_EXTRA_CA_CERTS: ca } });
      expect(r).toEqual({ code: 0, stderr: "", stdout: "secure\n" });
      // The same request without the extra authority must fail, which shows that the certificate
      // is really verified.
      const untrusted = await runAgent(agents.kimi, ["hi"], { home });
      expect(untrusted.code).toBe(1);
    } finally {
      // close alone would wait for connections that are still open; ending them first keeps a
      // failed run from hanging.
      server.closeAllConnections();
      server.close();
    }
  });

  it("control bytes pass unchanged through a pipe", async () => {
    // The text holds an escape sequence that sets a window title, a lone carriage return and a C1
    // control character. Standard output is not a terminal here, so only the final line feed is
    // added.
    const r = await ask((_q, res) => answerSse(res, sseBody({ content: "a\u001b]0;t\u0007b\r\u009bc" })));
    expect(r.stdout).toBe("a\u001b]0;t\u0007b\r\u009bc\n");
  });

  it("the DeepSeek program holds no text of the Kimi profile, and the reverse", () => {
    // Reads the built programs as text, so an import that pulled one profile into the other
    // program would show up here.
    const ds = fs.readFileSync(agents.deepseek, "utf8");
    const kimi = fs.readFileSync(agents.kimi, "utf8");
    // The interpreter line has to be the very first bytes of the file for the system to run it
    // directly.
    expect(ds.startsWith("#!/usr/bin/env node\n")).toBe(true);
    expect(ds).not.toMatch(/kimi|moonshot|zovi/i);
    expect(kimi).not.toMatch(/deepseek|diduredo/i);
  });
});
