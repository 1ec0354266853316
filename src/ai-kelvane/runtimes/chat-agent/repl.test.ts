import fs from "node:fs";
import path from "node:path";
import { PassThrough } from "node:stream";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { answerSse, sseBody, writeConfig } from "../../../../test/support/chat-service.js";
import type { ChatService, ServiceHandler } from "../../../../test/support/chat-service.js";
import { useAgentSuite } from "../../../../test/support/built-agents.js";
import { openPane } from "../../../../test/support/tmux-pane.js";
import { startRepl } from "./repl.js";
import type { Session } from "./session.js";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe("on a real terminal", () => {
  const suite = useAgentSuite();
  let svc: ChatService | undefined;
  beforeEach(() => {
    svc = undefined;
  });

  const userTexts = (i: number) =>
    (JSON.parse(svc?.requests[i]?.body ?? "{}") as { messages: { role: string; content: string }[] }).messages
      .filter((m) => m.role === "user")
      .map((m) => m.content);

  async function open(handler: ServiceHandler, args: string[] = []) {
    svc = await suite.service(handler);
    const home = suite.home;
    writeConfig(home, "deepseek", { apiKey: "sk-test", baseUrl: svc.origin });
    const pane = openPane(
      [process.execPath, suite.agents.deepseek, ...args],
      { HOME: home, TERM: "xterm-256color" },
      home,
    );
    suite.onCleanup(() => pane.close());
    return pane;
  }

  it("banner and prompt; pasted lines are one prompt, lines typed apart are two; faint reasoning", async () => {
    const p = await open((_q, res) =>
      answerSse(res, sseBody({ reasoning_content: "hmm" }, { content: "done." })),
    );
    await p.waitFor((t) =>
      t.includes("DeepSeek Coding Harness (deepseek-flash) — /exit or /quit to quit.\ndeepseek> "),
    );
    p.keys("line one", "Enter", "line two", "Enter");
    await p.waitFor((t) => t.includes("done."));
    expect(userTexts(0)).toEqual(["line one\nline two"]);
    expect(p.text(true)).toContain("\u001b[2mhmm");
    await p.waitFor((t) => t.trimEnd().endsWith("deepseek>"));
    // Lines typed well apart are two prompts. How close lines may come and stay one block is
    // shown with a stepped clock below: a loaded machine stretches any short gap sent through tmux.
    p.keys("first", "Enter");
    await sleep(150);
    p.keys("second", "Enter");
    await p.waitFor(() => (svc?.requests.length ?? 0) === 3);
    expect(userTexts(2)).toEqual(["line one\nline two", "first", "second"]);
    await p.waitFor((t) => t.trimEnd().endsWith("deepseek>"));
    p.keys("/quit", "Enter");
    expect(await p.exitCode()).toBe(0);
  }, 30_000);

  it("/exit while streaming ends after that reply; a failed turn is not resent and the session exits 1", async () => {
    let release: () => void = () => undefined;
    const p = await open((_q, res, i) => {
      if (i === 0) {
        res.writeHead(500);
        res.end("boom");
        return;
      }
      res.writeHead(200, { "Content-Type": "text/event-stream" });
      res.write(`data: ${JSON.stringify({ choices: [{ delta: { content: "streaming " } }] })}\n\n`);
      release = () => res.end(sseBody({ content: "finished" }));
    });
    await p.waitFor((t) => t.includes("deepseek> "));
    p.keys("doomed", "Enter");
    await p.waitFor((t) => t.includes("Error: HTTP 500: boom"));
    p.keys("kept", "Enter");
    await p.waitFor((t) => t.includes("streaming "));
    p.keys("/exit", "Enter");
    await sleep(200);
    release();
    const code = await p.exitCode();
    // The typed "/exit" is echoed in the middle of the reply; the reply still ends before the session.
    expect(p.text()).toMatch(/streaming [\s\S]*finished\nEXIT:1/);
    expect(code).toBe(1);
    expect(svc?.requests).toHaveLength(2);
    expect(userTexts(1)).toEqual(["kept"]);
  }, 30_000);

  it("control bytes from the service show as U+FFFD", async () => {
    const p = await open(
      (_q, res) => answerSse(res, sseBody({ content: "A\u001b]2;pwned\u0007B\rC\u009bD" })),
      ["hi"],
    );
    expect(await p.exitCode()).toBe(0);
    expect(p.text()).toContain("A\ufffd]2;pwned\ufffdB\ufffdC\ufffdD");
  }, 30_000);

  it("the set-key prompt never shows the typed key", async () => {
    const p = await open(() => undefined, ["set-key"]);
    await p.waitFor((t) => t.includes("API key: "));
    p.type("sk-very-secret");
    p.keys("Enter");
    expect(await p.exitCode()).toBe(0);
    expect(p.text()).not.toContain("sk-very-secret");
    expect(p.text()).toContain(
      `DeepSeek API key saved to ${path.join(suite.home, ".ai-kelvane", "deepseek", "config.json")}`,
    );
    expect(
      JSON.parse(fs.readFileSync(path.join(suite.home, ".ai-kelvane", "deepseek", "config.json"), "utf8"))
        .apiKey,
    ).toBe("sk-very-secret");
  }, 30_000);
});

describe("the block timer", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Feeds lines at the given times (ms from the start) and answers the prompts the turns got. */
  async function promptsFor(lines: [number, string][]): Promise<string[]> {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const stdin = new PassThrough();
    const stdout = new PassThrough();
    stdout.resume();
    const session = {
      io: { stdin, stdout, stderr: new PassThrough() },
      profile: { banner: () => "banner", provider: "deepseek" },
      settings: { model: "m" },
    } as unknown as Session;
    const prompts: string[] = [];
    const done = startRepl(session, async (_s, text) => {
      prompts.push(text);
    });
    let now = 0;
    for (const [at, line] of lines) {
      await vi.advanceTimersByTimeAsync(at - now);
      now = at;
      stdin.write(`${line}\n`);
      await vi.advanceTimersByTimeAsync(0);
    }
    await vi.advanceTimersByTimeAsync(1000);
    stdin.end();
    await done;
    return prompts;
  }

  it.each<[string, [number, string][], string[]]>([
    [
      "each line restarts the pause",
      [
        [0, "a"],
        [30, "b"],
        [104, "c"],
      ],
      ["a\nb\nc"],
    ],
    [
      "a pause of 75 ms ends the block",
      [
        [0, "a"],
        [75, "b"],
      ],
      ["a", "b"],
    ],
    [
      "blank lines alone make no prompt",
      [
        [0, ""],
        [200, "  "],
        [400, "x"],
      ],
      ["x"],
    ],
  ])("%s", async (_name, lines, expected) => {
    expect(await promptsFor(lines)).toEqual(expected);
  });
});
