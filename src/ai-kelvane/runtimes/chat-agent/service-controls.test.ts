import { describe, expect, it } from "vitest";
import { answerSse, runAgentOnTerminal, sseBody, writeConfig } from "../../../../test/support/chat-service.js";
import type { ServiceHandler } from "../../../../test/support/chat-service.js";
import { useAgentSuite } from "../../../../test/support/built-agents.js";
import { errorLine } from "./printed-detail.js";

// Sets the window title, writes the clipboard (OSC 52) and clears the screen when interpreted.
const HOSTILE = "boom \u001b]0;pwned\u0007 \u001b]52;c;aGk=\u0007 \u001b[2J";
const SHOWN = "boom \ufffd]0;pwned\ufffd \ufffd]52;c;aGk=\ufffd \ufffd[2J";
const ERROR_BODY = JSON.stringify({ error: { message: HOSTILE } });
const ERROR_FRAME = `data: ${ERROR_BODY}\n`;

const failures: [string, ServiceHandler, string][] = [
  [
    "an error status",
    (_q, res) => {
      res.writeHead(500, { "Content-Type": "application/json" });
      res.end(ERROR_BODY);
    },
    `Error: HTTP 500: ${SHOWN}`,
  ],
  [
    "an error frame in the stream",
    (_q, res) => answerSse(res, `${sseBody({ content: "ok " }).split("data: [DONE]")[0]}${ERROR_FRAME}\n`),
    `Error: Invalid stream response: ${SHOWN}`,
  ],
  ["an error frame at the end of the body", (_q, res) => answerSse(res, ERROR_FRAME), `Error: ${SHOWN}`],
];

const controls = (bytes: Buffer) => [...bytes].filter((b) => b === 0x1b || b === 0x07).length;

describe("service text on a real terminal", () => {
  const suite = useAgentSuite();
  const agents = [
    ["deepseek", () => suite.agents.deepseek],
    ["kimi", () => suite.agents.kimi],
  ] as const;

  describe.each(agents)("%s", (provider, agent) => {
    async function configure(handler: ServiceHandler) {
      const svc = await suite.service(handler);
      writeConfig(suite.home, provider, { apiKey: "sk-test", baseUrl: svc.origin });
    }

    it.each(failures)(
      "one prompt, %s: no ESC or BEL reaches the terminal",
      async (_n, handler, shown) => {
        await configure(handler);
        const r = await runAgentOnTerminal(agent(), ["hi"], { home: suite.home });
        const text = r.bytes.toString("utf8");
        expect(r.code).toBe(1);
        expect(text).toContain(shown);
        expect(controls(r.bytes), JSON.stringify(text)).toBe(0);
      },
      20_000,
    );

    it("a turn of the conversation that fails shows its error line clean", async () => {
      const [, handler, shown] = failures[0]!;
      await configure(handler);
      let asked = false;
      let quit = false;
      const r = await runAgentOnTerminal(agent(), [], {
        home: suite.home,
        onOutput(soFar, type) {
          const text = soFar.toString("utf8");
          if (!asked && text.includes(`${provider}> `)) {
            asked = true;
            type("hi\r");
          } else if (!quit && /Error: [^\n]*\n/.test(text)) {
            quit = true;
            setTimeout(() => type("/exit\r"), 150);
          }
        },
      });
      const text = r.bytes.toString("utf8");
      expect(r.code).toBe(1);
      // The line editor draws its prompt with its own sequences; none of the service's reach the terminal.
      const line = /Error: [^\n]*/.exec(text)?.[0] ?? "";
      expect(line).toContain(shown);
      expect(controls(Buffer.from(line)), JSON.stringify(line)).toBe(0);
      expect(text).not.toMatch(/\u001b\]|\u0007|\u001b\[2J/);
    }, 20_000);
  });
});

describe("the error line", () => {
  it("is cleaned wherever standard error goes, also a file or a pipe; line breaks and tabs are blanks", () => {
    expect(errorLine(new Error(`${HOSTILE}\r\u009b\tend`))).toBe(`Error: ${SHOWN} \ufffd end\n`);
    expect(errorLine("plain")).toBe("Error: plain\n");
  });
});
