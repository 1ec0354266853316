/**
 * The MCP server of the memory runtime: JSON-RPC 2.0, one message per line on standard input
 * and output, protocol version 2024-11-05, five tools. One request at a time, in order.
 */
import { classify, logSession, recall, remember, route, type Runtime } from "./runtime.js";

const str = { type: "string" } as const;
const strList = { type: "array", items: { type: "string" } } as const;

/**
 * `tools/list` returns this array as it is. The schemas only inform the client; `runTool` makes
 * its own checks, and its cases must use the same names.
 */
export const MCP_TOOLS = [
  {
    name: "ai_memory_recall",
    description: "Search all five layers of local AI memory.",
    inputSchema: { type: "object", properties: { query: str }, required: ["query"] },
  },
  {
    name: "ai_memory_remember",
    description: "Persist a note, decision, or debugging trajectory.",
    inputSchema: {
      type: "object",
      properties: {
        type: { type: "string", enum: ["feedback", "project", "trajectory", "reference"] },
        slug: str,
        title: str,
        content: str,
        supersedes: str,
        ruledOut: { anyOf: [strList, str] },
        logSession: { type: "boolean" },
        project: str,
      },
      required: ["slug", "content"],
    },
  },
  {
    name: "ai_memory_log_session",
    description: "Append a summary to the cross-agent session timeline (L5).",
    inputSchema: { type: "object", properties: { summary: str, project: str }, required: ["summary"] },
  },
  {
    name: "ai_decide_classify",
    description: "Offline token-based classification, with abstention when there is no signal.",
    inputSchema: { type: "object", properties: { text: str, labels: strList }, required: ["text", "labels"] },
  },
  {
    name: "ai_decide_route",
    description:
      "Local ONNX decision router (component local-decision): which skills in ~/.claude/skills and which memory notes fit a request.",
    inputSchema: { type: "object", properties: { prompt: str }, required: ["prompt"] },
  },
];

type Json = Record<string, unknown>;

/**
 * Arrays and null are also "object" to `typeof`, so both are ruled out by hand; a JSON-RPC batch
 * therefore does not count as a message.
 */
const isObj = (v: unknown): v is Json => typeof v === "object" && v !== null && !Array.isArray(v);
const filled = (v: unknown): v is string => typeof v === "string" && v.trim() !== "";

/**
 * Marks failures the caller can correct. `toolResult` turns them into a normal result with
 * `isError`, while any other exception becomes a JSON-RPC error.
 */
class ToolError extends Error {}

function runTool(rt: Runtime, name: unknown, a: Json): { out: Json; isError: boolean } {
  const need = (ok: boolean, message: string): void => {
    if (!ok) throw new ToolError(message);
  };
  switch (name) {
    case "ai_memory_recall":
      // Only the type is checked here, so an empty query is passed on, unlike the blank texts
      // refused below.
      need(typeof a.query === "string", "Missing required string parameter: query");
      return { out: recall(rt, a.query as string), isError: false };
    case "ai_memory_remember":
      need(
        (filled(a.slug) || filled(a.title)) && filled(a.content),
        "Missing required non-empty parameters: slug (or title) and content",
      );
      return { out: remember(rt, a), isError: false };
    case "ai_memory_log_session":
      need(filled(a.summary), "Missing required non-empty string parameter: summary");
      return { out: logSession(rt, a.summary, a.project), isError: false };
    case "ai_decide_classify":
      // Counts entries without looking at them: `[" ", ""]` gets past this check.
      need(
        typeof a.text === "string" && Array.isArray(a.labels) && a.labels.length > 0,
        "Missing required parameters: text (string) and labels (non-empty array)",
      );
      return { out: classify(rt, a.text as string, a.labels), isError: false };
    case "ai_decide_route": {
      need(filled(a.prompt), "Missing required non-empty string parameter: prompt");
      const reply = route(rt, a.prompt as string);
      // A route that did not succeed comes back as a value rather than an exception, so its `ok`
      // is carried over into the flag here.
      return { out: reply, isError: reply.ok !== true };
    }
    default:
      throw new ToolError(`Unknown tool: ${String(name)}`);
  }
}

function toolResult(rt: Runtime, params: Json): Json {
  // `handleLine` has already refused arguments that are present but not an object, which is what
  // makes this cast hold.
  const args = params.arguments === undefined ? {} : (params.arguments as Json);
  let out: Json;
  let isError: boolean;
  try {
    ({ out, isError } = runTool(rt, params.name, args));
  } catch (e) {
    // Anything else goes up to the catch in `handleLine`, which answers it with -32603.
    if (!(e instanceof ToolError)) throw e;
    out = { ok: false, error: e.message };
    isError = true;
  }
  const result: Json = { content: [{ type: "text", text: JSON.stringify(out, null, 2) }] };
  // Set only on failure, so a successful result has no `isError` key at all.
  if (isError) result.isError = true;
  return result;
}

const errorReply = (id: unknown, code: number, message: string): Json => ({
  jsonrpc: "2.0",
  id,
  error: { code, message },
});

/** The answer to one input line, or undefined when none is due. */
export function handleLine(rt: Runtime, line: string): Json | undefined {
  if (line.trim() === "") return undefined;
  let msg: unknown;
  try {
    msg = JSON.parse(line);
  } catch {
    return errorReply(null, -32700, "Parse error");
  }
  // Read before the message is validated, so an invalid request can still be answered under its
  // own id; without one, or for an array, the id is null.
  const id = isObj(msg) && "id" in msg ? msg.id : null;
  if (!isObj(msg) || msg.jsonrpc !== "2.0" || typeof msg.method !== "string")
    return errorReply(id ?? null, -32600, "Invalid Request");
  // A message without an id gets no reply, but its method still runs: a `tools/call` sent that way
  // does its work. An explicit null id counts as present and is answered.
  const answer = (reply: Json): Json | undefined => ("id" in msg ? reply : undefined);
  const method = msg.method;
  if (method === "notifications/initialized") return undefined;
  try {
    if (method === "initialize") {
      // The version is fixed, whatever version the client asked for.
      return answer({
        jsonrpc: "2.0",
        id,
        result: {
          protocolVersion: "2024-11-05",
          capabilities: { tools: {} },
          serverInfo: { name: "ai-memory-decision", version: "1.0.0" },
        },
      });
    }
    if (method === "tools/list") return answer({ jsonrpc: "2.0", id, result: { tools: MCP_TOOLS } });
    if (method === "tools/call") {
      const params = msg.params;
      // Missing arguments are allowed, but null or an array is not.
      if (!isObj(params) || (params.arguments !== undefined && !isObj(params.arguments))) {
        return answer(errorReply(id, -32602, "Invalid params: arguments must be an object"));
      }
      return answer({ jsonrpc: "2.0", id, result: toolResult(rt, params) });
    }
    return answer(errorReply(id, -32601, "Method not found"));
  } catch (e) {
    return answer(errorReply(id, -32603, `Internal error: ${e instanceof Error ? e.message : String(e)}`));
  }
}

/**
 * Serves until standard input ends; each line is answered before the next is read. An answer that
 * cannot be written (the client closed its end, maybe in the middle of a call) ends the server
 * quietly: nobody is left to answer.
 */
export function startMcpServer(
  rt: Runtime,
  input: NodeJS.ReadableStream,
  write: (text: string) => void,
): Promise<void> {
  return new Promise((resolve) => {
    // Kept for the whole session because a chunk may end inside a character; the decoder holds the
    // partial bytes until the next chunk. Invalid bytes become replacement characters instead of
    // throwing.
    const decoder = new TextDecoder("utf-8");
    let buf = "";
    let done = false;
    const finish = (): void => {
      // Can be reached twice, for instance when the last answer fails to be written inside
      // `onEnd`, which then calls it again.
      if (done) return;
      done = true;
      // The "error" listener stays attached on purpose of this order: an error event with no
      // listener would be thrown, whereas a late one now ends at the `done` check.
      input.removeListener("data", onData);
      input.removeListener("end", onEnd);
      input.pause();
      resolve();
    };
    const answer = (line: string): void => {
      // Runs to completion before returning, so answers leave in the order of the requests.
      const reply = handleLine(rt, line);
      if (reply === undefined) return;
      try {
        write(JSON.stringify(reply) + "\n");
      } catch {
        finish();
      }
    };
    const drain = (final: boolean): void => {
      let nl: number;
      // `done` is tested before each line, so once a write has failed the requests still in the
      // buffer are dropped and their tools do not run. One chunk may hold several lines or only
      // part of one.
      while (!done && (nl = buf.indexOf("\n")) >= 0) {
        const line = buf.slice(0, nl);
        buf = buf.slice(nl + 1);
        answer(line);
      }
      // At the end of input, a last line without a newline is still a request and is answered.
      if (final && !done && buf !== "") {
        const line = buf;
        buf = "";
        answer(line);
      }
    };
    const onData = (chunk: Buffer | string): void => {
      buf += typeof chunk === "string" ? chunk : decoder.decode(chunk, { stream: true });
      drain(false);
    };
    const onEnd = (): void => {
      // Flushes the decoder: a character cut off by the end of input comes out as a replacement
      // character.
      buf += decoder.decode();
      drain(true);
      finish();
    };
    input.on("data", onData);
    input.on("end", onEnd);
    input.on("error", finish);
  });
}
