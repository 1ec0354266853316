/** The MCP server of the memory runtime bundle over real standard input and output. */
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { afterEach, describe, expect, inject, it } from "vitest";
import { memoryHomes, runCli, type MemoryHome } from "../../../../test/support/memory-runtime-kit.js";
import { MCP_TOOLS } from "./mcp-server.js";

const RUNTIME = path.join(inject("runtimesDir"), "ai-memory-runtime.mjs");

const home = memoryHomes(afterEach);

type Reply = { id?: unknown; result?: Record<string, unknown>; error?: { code: number; message: string } };

/** Sends the lines, closes the input and gives the answers, one per line. */
async function raw(h: MemoryHome, lines: (string | Buffer)[]): Promise<Reply[]> {
  // Buffers are joined byte for byte, so a test can send bytes that are not valid UTF-8; a string
  // would have been encoded properly first.
  const input = Buffer.concat(
    lines.map((l) => Buffer.concat([Buffer.isBuffer(l) ? l : Buffer.from(l), Buffer.from("\n")])),
  );
  // The input ends after the last line, which is what makes the server stop, so status 0 and an
  // empty error stream are checked for every use.
  const r = await runCli(RUNTIME, h, ["mcp"], {}, input);
  expect([r.status, r.stderr]).toEqual([0, ""]);
  return r.stdout
    .split("\n")
    .filter((l) => l !== "")
    .map((l) => JSON.parse(l) as Reply);
}

const req = (id: unknown, method: string, params?: unknown) =>
  JSON.stringify({ jsonrpc: "2.0", id, method, params });
const call = (id: unknown, name: string, args?: unknown) => req(id, "tools/call", { name, arguments: args });

describe("MCP server with the SDK client", () => {
  it("speaks 2024-11-05, lists five tools verbatim, remembers and recalls", async () => {
    const h = home();
    const transport = new StdioClientTransport({
      command: process.execPath,
      args: [RUNTIME, "mcp"],
      env: { HOME: h.home },
      cwd: h.home,
    });
    const client = new Client({ name: "test", version: "0" });
    await client.connect(transport);
    try {
      expect(client.getServerVersion()).toEqual({ name: "ai-memory-decision", version: "1.0.0" });
      const { tools } = await client.listTools();
      // Compared with the exported array itself, so a description or schema that changed on its
      // way through the bundle and the client would fail.
      expect(tools).toEqual(MCP_TOOLS);
      expect(tools.map((t) => t.name)).toEqual([
        "ai_memory_recall",
        "ai_memory_remember",
        "ai_memory_log_session",
        "ai_decide_classify",
        "ai_decide_route",
      ]);
      const saved = await client.callTool({
        name: "ai_memory_remember",
        arguments: { slug: "pdf-merge", content: "use qpdf to merge files", ruledOut: ["pdftk"] },
      });
      // Success leaves the key out instead of setting it to false.
      expect(saved.isError).toBeUndefined();
      const found = await client.callTool({ name: "ai_memory_recall", arguments: { query: "merge pdf" } });
      const text = (found.content as { type: string; text: string }[])[0]?.text ?? "";
      // Parsing and printing again must give the same text, which pins the two-space indentation
      // of the tool's output.
      expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
      expect(JSON.parse(text).layer2_notes[0].slug).toBe("pdf-merge");
      // A missing argument resolves as a result with `isError`; had it been a JSON-RPC error, the
      // client would reject the promise.
      const missing = await client.callTool({ name: "ai_memory_recall", arguments: {} });
      expect(missing.isError).toBe(true);
      expect((missing.content as { text: string }[])[0]?.text).toContain(
        "Missing required string parameter: query",
      );
      const route = await client.callTool({ name: "ai_decide_route", arguments: { prompt: "merge pdf" } });
      expect(route.isError).toBe(true);
      // Two blank labels still make a non-empty array, so the argument check lets them through,
      // and a classification is not flagged as a tool error whatever it says.
      const labels = await client.callTool({
        name: "ai_decide_classify",
        arguments: { text: "x", labels: [" ", ""] },
      });
      expect(labels.isError).toBeUndefined();
    } finally {
      // Also reached when an assertion fails, so the server process is not left running.
      await client.close();
    }
  });
});

describe("MCP server on raw lines", () => {
  it("answers protocol errors with their codes and never answers without an id", async () => {
    const h = home();
    // Fourteen lines go in and ten answers come out. The blank line, the two requests without an
    // id and the initialized notification get none.
    const replies = await raw(h, [
      req(1, "initialize", {
        protocolVersion: "2099-01-01",
        capabilities: {},
        clientInfo: { name: "x", version: "1" },
      }),
      "   ",
      "{not json",
      JSON.stringify({ jsonrpc: "1.0", id: 2, method: "tools/list" }),
      JSON.stringify([{ jsonrpc: "2.0", id: 3, method: "tools/list" }]),
      JSON.stringify({ jsonrpc: "2.0", id: 4 }),
      req(5, "ping"),
      call(6, "ai_memory_recall", ["q"]),
      JSON.stringify({ jsonrpc: "2.0", id: 7, method: "tools/call", params: [] }),
      JSON.stringify({ jsonrpc: "2.0", method: "tools/list" }),
      JSON.stringify({
        jsonrpc: "2.0",
        method: "tools/call",
        params: { name: "ai_memory_log_session", arguments: { summary: "done without id" } },
      }),
      JSON.stringify({ jsonrpc: "2.0", method: "notifications/initialized" }),
      call(8, "no_such_tool", {}),
      Buffer.concat([
        Buffer.from(
          '{"jsonrpc":"2.0","id":9,"method":"tools/call","params":{"name":"ai_memory_recall","arguments":{"query":"caf',
        ),
        Buffer.from([0xff, 0xfe]),
        Buffer.from('"}}}'),
      ]),
    ]);
    // Order matters as much as the codes. The batch array answers with null rather than 3, because
    // its inner id is not read, and the line with the bytes 0xff 0xfe is still valid JSON once
    // they have been replaced.
    expect(replies.map((r) => [r.id, r.error?.code ?? "ok"])).toEqual([
      [1, "ok"],
      [null, -32700],
      [2, -32600],
      [null, -32600],
      [4, -32600],
      [5, -32601],
      [6, -32602],
      [7, -32602],
      [8, "ok"],
      [9, "ok"],
    ]);
    // The client asked for 2099-01-01 and is told the version the server speaks.
    expect(replies[0]?.result).toEqual({
      protocolVersion: "2024-11-05",
      capabilities: { tools: {} },
      serverInfo: { name: "ai-memory-decision", version: "1.0.0" },
    });
    expect(replies[1]?.error?.message).toBe("Parse error");
    expect(replies[5]?.error?.message).toBe("Method not found");
    expect(replies[6]?.error?.message).toBe("Invalid params: arguments must be an object");
    // An unknown tool is a result flagged as an error, which is why its code above reads "ok"; an
    // unknown method gets -32601.
    expect(replies[8]?.result?.isError).toBe(true);
    expect(JSON.stringify(replies[8]?.result)).toContain("Unknown tool: no_such_tool");
    // The call had no id and so no answer, yet its summary was written: only the reply is dropped.
    expect(fs.readFileSync(path.join(h.store, "sessions.jsonl"), "utf8")).toContain("done without id");
  });

  it(
    "answers a lock time-out with -32603 and goes on with the next request",
    { timeout: 40_000 },
    async () => {
      const h = home();
      fs.mkdirSync(h.store, { recursive: true });
      // The lock names this test process, which stays alive, and nothing removes the file, so the
      // recall waits until it gives up.
      fs.writeFileSync(
        path.join(h.store, "graph.lock"),
        JSON.stringify({ pid: process.pid, token: "held", ts: Date.now() }),
      );
      const replies = await raw(h, [call(1, "ai_memory_recall", { query: "x" }), req(2, "tools/list")]);
      // The time-out is not a `ToolError`, so it passes through `toolResult` and becomes a
      // protocol error instead of a flagged result.
      expect(replies[0]).toMatchObject({
        id: 1,
        error: { code: -32603, message: "Internal error: Timed out waiting for graph.lock" },
      });
      // The failed call must not end the session: the second line was already waiting and is
      // answered after it.
      expect(replies[1]?.id).toBe(2);
      expect(replies[1]?.result?.tools).toHaveLength(5);
    },
  );

  // In the first case the input stays open, so only the failed write can end the server. In the
  // second the end of input arrives as well, and the exit must be just as quiet.
  it.each([
    ["keeps its end of the input open", false],
    ["closes its input too", true],
  ])(
    "ends quietly when its client stops reading during a call and %s",
    { timeout: 40_000 },
    async (_, closeInput) => {
      const h = home();
      fs.mkdirSync(h.store, { recursive: true });
      // A lock held by a live process keeps the call waiting while the client goes away.
      const lock = path.join(h.store, "graph.lock");
      fs.writeFileSync(lock, JSON.stringify({ pid: process.pid, token: "held", ts: Date.now() }));
      const child = spawn(process.execPath, [RUNTIME, "mcp"], {
        env: { PATH: process.env.PATH, ...h.env },
        cwd: h.home,
        stdio: ["pipe", "pipe", "pipe"],
      });
      const err: Buffer[] = [];
      child.stderr.on("data", (c: Buffer) => err.push(c));
      // The server may exit while its input pipe is still open here; without a listener, a write
      // error on that pipe would be thrown in the test process.
      child.stdin.on("error", () => undefined);
      // Attached before anything is sent, so the exit cannot be missed. "close" comes after the
      // output streams have closed, so `err` is complete by then; a child killed by a signal would
      // give null.
      const ended = new Promise<number | null>((resolve) => child.on("close", resolve));
      // Two requests, so one is still waiting in the buffer when writing the first answer fails.
      child.stdin.write(`${call(1, "ai_memory_recall", { query: "x" })}\n${req(2, "tools/list")}\n`);
      // The call makes the notes folder first, then waits for the lock: the client leaves now.
      while (!fs.existsSync(path.join(h.store, "notes"))) await new Promise((r) => setTimeout(r, 20));
      // Must come before the lock is removed: otherwise the answer could be written while the
      // client still reads, and the failed write would not be tested.
      child.stdout.destroy();
      if (closeInput) child.stdin.end();
      // Lets the waiting call finish, so the server now tries to answer a client that is gone.
      fs.unlinkSync(lock);
      // Status 0 and an empty error stream show that losing the client counts as a normal end.
      expect(await ended).toBe(0);
      expect(Buffer.concat(err).toString("utf8")).toBe("");
    },
  );
});
