/**
 * The built agents against a loopback service that misbehaves and a home that holds odd files: a
 * reader that closes the output mid-answer, an error page of 100 MB, a service that echoes the key,
 * a configuration that is no regular file.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import type http from "node:http";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { runAgent, sseBody, writeConfig } from "../../../../test/support/chat-service.js";
import type { RecordedRequest, ServiceHandler } from "../../../../test/support/chat-service.js";
import { useAgentSuite } from "../../../../test/support/built-agents.js";

/**
 * The suite supplies the built agents, the home folder and the loopback services for every test
 * below.
 */
const suite = useAgentSuite();
/**
 * The path is a function because suite.agents must be read when a test runs, not while the tables
 * are being built.
 */
const AGENTS = [
  { provider: "deepseek", command: "diduredo-dazo", file: () => suite.agents.deepseek },
  { provider: "kimi", command: "zovi-zede", file: () => suite.agents.kimi },
] as const;

/**
 * One server-sent event: a data line holding a piece of the answer, closed by the blank line that
 * ends an event.
 */
const frame = (content: string) => `data: ${JSON.stringify({ choices: [{ delta: { content } }] })}\n\n`;

/** Writes `count` pieces with the socket's back-pressure respected, then ends with `tail`. */
function writeMany(res: http.ServerResponse, piece: string | Buffer, count: number, tail: string): void {
  // Shared by pump and the close handler, so either of them can end the writing.
  let left = count;
  // A write that returns false has still taken its piece, so the count drops before the call. With
  // count 3 and a full buffer at the second write, left is 1 when "drain" starts pump again, and
  // one piece follows.
  const pump = () => {
    while (left > 0) {
      left--;
      if (!res.write(piece)) {
        res.once("drain", pump);
        return;
      }
    }
    // Reached only with the count at zero; a count of 0 sends the tail alone.
    res.end(tail);
  };
  // A client that goes away empties the count, so a later pump writes no further piece.
  res.on("close", () => (left = 0));
  pump();
}

/** Every file below `dir` whose bytes hold `text`. */
function filesHolding(dir: string, text: string): string[] {
  // The names come back relative to dir, which is the form the tests compare with. lstat does not
  // follow links, so folders, links and FIFOs drop out before anything is read.
  return fs.readdirSync(dir, { recursive: true, encoding: "utf8" }).filter((rel) => {
    const p = path.join(dir, rel);
    return fs.lstatSync(p).isFile() && fs.readFileSync(p).includes(text);
  });
}

// Each test in this block runs once per agent, with the same expectations for both.
describe.each(AGENTS)("$command", ({ provider, command, file }) => {
  let home: string;
  // Taken afresh before each test, so home has no value yet while the describe bodies run; helpers
  // that need it must be functions.
  beforeEach(() => {
    home = suite.home;
  });

  // Starts the service first, because the configuration needs its origin. The given fields are
  // spread last and win, so a test can set its own apiKey. Await it before running the agent.
  async function serve(handler: ServiceHandler, config: Record<string, unknown> = {}) {
    const svc = await suite.service(handler);
    writeConfig(home, provider, { apiKey: "sk-test", baseUrl: svc.origin, ...config });
    return svc;
  }

  describe("a reader that closes the output mid-answer", () => {
    it("stops the agent at once, without a stack trace or an error line", async () => {
      // The promise's executor runs at once, so the real resolver has replaced this empty function
      // before the service can answer.
      let closed: () => void = () => undefined;
      const readerGone = new Promise<void>((r) => (closed = r));
      await serve((_q, res) => {
        res.writeHead(200, { "Content-Type": "text/event-stream" });
        res.write(frame("first words "));
        // Only once the reader has gone does the rest come: every later write meets a closed pipe.
        void readerGone.then(() => writeMany(res, frame("more words ".repeat(50)), 2000, "data: [DONE]\n\n"));
      });
      const r = await runAgent(file(), ["hi"], {
        home,
        // The wait for the first words proves the answer had begun. close must come before closed:
        // the other way round, the service could send the remaining frames into a pipe that is
        // still open.
        onStdout(soFar, close) {
          if (!soFar.includes("first words")) return;
          close();
          closed();
        },
      });
      expect(r.stderr).toBe("");
      // Not a success: the answer did not reach its end. Not a kill by the runner's time limit either.
      expect(r.code).toBe(1);
    });
  });

  describe("a service that echoes the key", () => {
    // The second key has no telling prefix, so masking by published key shapes alone would let it
    // through.
    const KEYS = [
      ["a key of a published form", "sk-proj-4fQ9xW2mT7zK1pLr8VbN3cYd"],
      ["a key of no known form", "moon7f3a9c2e4b1d8f6a0e5c"],
    ] as const;

    // Each entry builds a handler for a given key. The two that reflect headers ignore the
    // argument and quote what the agent really sent.
    const echoes: [string, (key: string) => ServiceHandler][] = [
      [
        "a 401 quoting the key",
        (key) => (_q, res) => {
          res.writeHead(401, { "Content-Type": "application/json" });
          res.end(JSON.stringify({ error: { message: `Incorrect API key provided: ${key}.` } }));
        },
      ],
      [
        "a 500 page reflecting the request's headers",
        () => (q: RecordedRequest, res) => {
          // rawHeaders alternates names and values, hence the step of two: four entries make two
          // table rows.
          const rows: string[] = [];
          for (let i = 0; i < q.rawHeaders.length; i += 2) {
            rows.push(`<tr><td>${q.rawHeaders[i]}</td><td>${q.rawHeaders[i + 1]}</td></tr>`);
          }
          res.writeHead(500, { "Content-Type": "text/html" });
          res.end(`<html><body><h1>Upstream failed</h1><table>${rows.join("\n")}</table></body></html>`);
        },
      ],
      [
        "a 500 of plain text with the Authorization header",
        () => (q: RecordedRequest, res) => {
          // The names keep the sender's case, so they are compared in lower case; the value is the
          // entry right after the name.
          const at = q.rawHeaders.findIndex((h) => h.toLowerCase() === "authorization");
          res.writeHead(500);
          res.end(`proxy error\nAuthorization: ${q.rawHeaders[at + 1]}\nretry later`);
        },
      ],
      [
        "an error frame in the stream",
        (key) => (_q, res) => {
          // The status is 200 and part of the answer has gone out before the error arrives, yet
          // the run must still end with code 1.
          res.writeHead(200, { "Content-Type": "text/event-stream" });
          res.end(
            `${frame("partial ")}data: ${JSON.stringify({ error: { message: `quota for ${key} used up` } })}\n\n`,
          );
        },
      ],
      [
        "a refusal, then a retry whose failure quotes the key",
        (key) => (_q, res, index) => {
          // The first answer has "model" followed by "does not exist", wording that shouldFallback
          // looks for; later requests get the 401 that quotes the key.
          res.writeHead(index === 0 ? 404 : 401, { "Content-Type": "application/json" });
          const message = index === 0 ? "The model does not exist" : `key ${key} is revoked`;
          res.end(JSON.stringify({ error: { message } }));
        },
      ],
    ];

    // Two keys with five echoes each make ten cases per agent.
    const cases = KEYS.flatMap(([keyName, key]) =>
      echoes.map(([echoName, handler]) => [`${keyName}, ${echoName}`, key, handler] as const),
    );

    it.each(cases)("%s: the key shows nowhere", async (_n, key, handler) => {
      const svc = await serve(handler(key), { apiKey: key });
      // Relative to home, to match what filesHolding returns.
      const configRel = path.join(".ai-kelvane", provider, "config.json");
      const fromFile = await runAgent(file(), ["hi"], { home });
      // The configuration is the one place where the key may stand; a copy in any other regular
      // file below home fails here.
      expect(filesHolding(home, key)).toEqual([configRel]);
      // The same key from the key variable, the configuration holding none.
      writeConfig(home, provider, { baseUrl: svc.origin });
      // The two agents take their key from differently named variables.
      const variable = provider === "deepseek" ? "DEEPSEEK_API_KEY" : "MOONSHOT_API_KEY";
      const fromVariable = await runAgent(file(), ["hi"], { home, env: { [variable]: key } });
      // With the key in the environment alone, no file may hold it after the run.
      expect(filesHolding(home, key)).toEqual([]);
      for (const r of [fromFile, fromVariable]) {
        expect(r.code).toBe(1);
        // Both streams are searched together, since the partial answer goes to one and the error
        // to the other.
        expect(`${r.stdout}${r.stderr}`).not.toContain(key);
        // Earlier lines are allowed, but the last one must be a single error line with some text
        // after its label.
        expect(r.stderr).toMatch(/(?:^|\n)Error: [^\n]+\n$/);
      }
    });

    it("a relay key in the address's query is masked too, and the rest of the detail stays", async () => {
      // This secret is part of the base address and differs from apiKey, so masking apiKey alone
      // would leave it readable.
      const relayKey = "relay0c4f1e9a7b3d5528";
      const svc = await suite.service((_q, res) => {
        res.writeHead(403, { "Content-Type": "application/json" });
        res.end(JSON.stringify({ error: { message: `tenant of ${relayKey} is suspended until Monday` } }));
      });
      writeConfig(home, provider, { apiKey: "sk-test", baseUrl: `${svc.origin}/v1?api-key=${relayKey}` });
      const r = await runAgent(file(), ["hi"], { home });
      // Shows that the query really reached the service, without which the masked line would prove
      // little.
      expect(svc.requests[0]?.url).toContain(relayKey);
      expect(r.stderr).toBe("Error: HTTP 403: tenant of <secret> is suspended until Monday\n");
    });
  });

  describe("an error line that keeps its meaning", () => {
    // The same echoes run with three shapes of key, so the result cannot hang on one recognised
    // prefix.
    const KEYS = [
      ["a key of no known form", "vlchkQ7xZ2mW9pL4tR8nB3vC6yH1jK5dF0gS2aE"],
      ["a key of the project's own form", "tk-9fQ2xW7mT4zK1pLr8VbN3cYd6HsJ0gAe"],
      ["a key of a published form", "sk-proj-4fQ9xW2mT7zK1pLr8VbN3cYd5Ha0"],
    ] as const;
    // These words stand on both sides of the echo and must survive, which catches a mask that
    // swallows too much.
    const BEFORE = "Incorrect API key provided:";
    const AFTER = "— retry in 30 s with another key (trace 7f3a9c)";
    // An odd length gives the first half the extra character: 39 characters split into 20 and 19.
    const halves = (key: string): [string, string] => {
      const mid = Math.ceil(key.length / 2);
      return [key.slice(0, mid), key.slice(mid)];
    };
    // Takes the break first and the key second: split("-")("abcd") gives "ab-cd".
    const split = (brk: string) => (key: string) => halves(key).join(brk);
    // Encodes every UTF-8 byte, even letters that need no escape, so "k" becomes "%6B" and no
    // plain character of the key is left.
    const percentAll = (s: string) =>
      [...Buffer.from(s, "utf8")].map((b) => `%${b.toString(16).toUpperCase().padStart(2, "0")}`).join("");
    const plain = (echo: string) => `${BEFORE} ${echo} ${AFTER}`;
    const page = (echo: string) => `<html><body><p>${BEFORE} ${echo} ${AFTER}</p></body></html>`;
    // The content type belongs to the case: a tag or entity splits the key invisibly only where
    // the body is read as HTML. The last two entries carry the key in encoded form.
    const ECHOES: [name: string, type: string, body: (key: string) => string][] = [
      ["whole", "text/plain", (k) => plain(k)],
      ["split by a line feed", "text/plain", (k) => plain(split("\n")(k))],
      ["split by CRLF", "text/plain", (k) => plain(split("\r\n")(k))],
      ["split by a zero-width space", "text/plain", (k) => plain(split("\u200b")(k))],
      ["split by a soft hyphen", "text/plain", (k) => plain(split("\u00ad")(k))],
      ["split by <wbr>", "text/html", (k) => page(split("<wbr>")(k))],
      ["split by <b></b>", "text/html", (k) => page(split("<b></b>")(k))],
      ["split by <!---->", "text/html", (k) => page(split("<!---->")(k))],
      ["split by &shy;", "text/html", (k) => page(split("&shy;")(k))],
      [
        "split by a line break inside <pre>",
        "text/html; charset=utf-8",
        (k) => `<html><body><pre>${BEFORE} ${split("\n")(k)} ${AFTER}</pre></body></html>`,
      ],
      ["percent-encoded", "text/plain", (k) => plain(`/v1/chat?k=${percentAll(k)}`)],
      [
        "in Base64 of user:key",
        "text/plain",
        (k) => plain(Buffer.from(`relay-user:${k}`).toString("base64")),
      ],
    ];
    // The text around the echo holds dots and parentheses, which would otherwise act as pattern
    // syntax.
    const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
    // The \S* on each side admits what may stay attached to the mark, such as "/v1/chat?k=" or the
    // ends of a Base64 run. A blank there fails, so a key broken in two must collapse into one
    // mark.
    const LINE = new RegExp(`^Error: HTTP 401: ${escape(BEFORE)} \\S*<secret>\\S* ${escape(AFTER)}\n$`);

    // Three keys with twelve echoes each make 36 cases per agent.
    const cases = KEYS.flatMap(([keyName, key]) =>
      ECHOES.map(
        ([echoName, type, body]) => [`${keyName}, echoed ${echoName}`, key, type, body(key)] as const,
      ),
    );

    it.each(cases)(
      "%s: neither the key nor a half of it shows; every other word does",
      async (_n, key, type, body) => {
        await serve(
          (_q, res) => {
            res.writeHead(401, { "Content-Type": type });
            res.end(body);
          },
          { apiKey: key },
        );
        const r = await runAgent(file(), ["hi"], { home });
        expect(r.code).toBe(1);
        expect(r.stdout).toBe("");
        // The halves are checked as well, because a split key could be printed in full while the
        // search for the unbroken key finds nothing.
        for (const part of [key, ...halves(key)]) expect(r.stderr).not.toContain(part);
        expect(r.stderr).toMatch(LINE);
      },
    );

    it.each([
      ["line feeds", "\n"],
      ["CRLF", "\r\n"],
    ])(
      "a 500 of five lines reflecting the Authorization header (%s) keeps its other lines",
      async (_n, nl) => {
        const key = KEYS[0][1];
        await serve(
          (q: RecordedRequest, res) => {
            // The reflected value is the scheme together with the key, and it has a line to itself
            // between lines that must stay.
            const at = q.rawHeaders.findIndex((h) => h.toLowerCase() === "authorization");
            res.writeHead(500, { "Content-Type": "text/plain" });
            res.end(
              [
                "upstream rejected the request",
                "request headers:",
                `Authorization: ${q.rawHeaders[at + 1]}`,
                "retry in 30 s",
                "trace id 4f2a-91c7",
              ].join(nl),
            );
          },
          { apiKey: key },
        );
        const r = await runAgent(file(), ["hi"], { home });
        // The line breaks turn into single blanks, and one mark stands for the whole header value,
        // scheme included.
        expect(r.stderr).toBe(
          "Error: HTTP 500: upstream rejected the request request headers: Authorization: <secret> retry in 30 s trace id 4f2a-91c7\n",
        );
      },
    );

    // The declared type decides whether markup is removed, not a leading "<"; under text/plain
    // even a complete <p> element is printed as it came.
    it.each([
      [500, "< 5 requests left this minute; a<b limit applies, retry in 30 s"],
      [400, "<model> is required"],
      [503, "<p>maintenance</p> until 10:00 UTC"],
    ])("a plain-text %i that begins with '<' keeps every word: %s", async (status, text) => {
      await serve((_q, res) => {
        res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8" });
        res.end(`${text}\n`);
      });
      const r = await runAgent(file(), ["hi"], { home });
      expect(r.stderr).toBe(`Error: HTTP ${status}: ${text}\n`);
    });

    // There is no blank in the first 40,000 characters, so a cut that looked for a word boundary
    // would find none.
    const LONG = `${"x".repeat(40000)} quota exceeded for this key`;
    it.each([
      ["plain text", "text/plain", LONG],
      ["a JSON message", "application/json", JSON.stringify({ error: { message: LONG } })],
    ])(
      "a detail of 40,000 characters without a blank, as %s, prints its first part and the mark",
      async (_n, type, body) => {
        await serve((_q, res) => {
          res.writeHead(500, { "Content-Type": type });
          res.end(body);
        });
        const r = await runAgent(file(), ["hi"], { home });
        // The label takes 17 bytes, the mark 3 and the line feed 1, which leaves room for at most
        // 1,979 of the 2,000 bytes; 1,900 shows the room is used.
        expect(r.stderr).toMatch(/^Error: HTTP 500: x{1900,}…\n$/);
        expect(Buffer.byteLength(r.stderr, "utf8")).toBeLessThanOrEqual(2000);
      },
    );
  });

  describe("a configuration that is no regular file", () => {
    // A function, because home is set only just before each test.
    const configFile = () => path.join(home, ".ai-kelvane", provider, "config.json");
    // The message names the configuration path itself, even where that is a link to something
    // else.
    const refusal = (kind: string) =>
      `Error: Cannot read config.json: ${configFile()} is a ${kind}, not a regular file. Move it away; ${command} set-key then saves a new one.\n`;

    // The last field is the kind the message must report; for a link it is the kind of the target.
    const PLACED: [string, (p: string) => void, string][] = [
      ["a FIFO", (p) => expect(spawnSync("mkfifo", [p]).status).toBe(0), "FIFO"],
      [
        "a link to a FIFO",
        (p) => {
          // The FIFO sits beside the configuration path and only the link takes its name, so the
          // check has to look through the link.
          expect(spawnSync("mkfifo", [`${p}.fifo`]).status).toBe(0);
          fs.symlinkSync(`${p}.fifo`, p);
        },
        "FIFO",
      ],
      ["a link to a device that never ends", (p) => fs.symlinkSync("/dev/zero", p), "device"],
      ["a folder", (p) => fs.mkdirSync(p), "folder"],
    ];

    it.each(PLACED)("%s is refused at once, for a prompt and for set-key", async (_n, place, kind) => {
      // Only the folder is made here; config.json must not exist yet, or placing the odd file
      // would fail.
      fs.mkdirSync(path.dirname(configFile()), { recursive: true });
      place(configFile());
      // set-key is refused too, because it loads the stored configuration before it saves the new
      // key.
      for (const args of [["hi"], ["set-key", "sk-new"]]) {
        // A hang would end only by the runner's kill, with no status.
        const r = await runAgent(file(), args, { home, env: { DEEPSEEK_API_KEY: "k", KIMI_API_KEY: "k" } });
        expect(r).toEqual({ code: 1, stdout: "", stderr: refusal(kind) });
      }
    });

    it("a link to a regular file is read as before; a dangling link counts as no file", async () => {
      const svc = await suite.service((_q, res) => {
        res.writeHead(200, { "Content-Type": "text/event-stream" });
        res.end(sseBody({ content: "linked" }));
      });
      const real = path.join(home, "kept-elsewhere.json");
      fs.writeFileSync(real, JSON.stringify({ apiKey: "sk-linked", baseUrl: svc.origin }));
      fs.mkdirSync(path.dirname(configFile()), { recursive: true });
      // The linked file lies outside the configuration folder, and its key and address must be the
      // ones in use.
      fs.symlinkSync(real, configFile());
      expect(await runAgent(file(), ["hi"], { home })).toEqual({ code: 0, stdout: "linked\n", stderr: "" });
      expect(svc.requests[0]?.rawHeaders).toContain("Bearer sk-linked");
      // The link stays while its target goes. Reading it then fails with ENOENT, which counts as
      // an empty configuration, so the run ends for want of a key.
      fs.rmSync(real);
      const dangling = await runAgent(file(), ["hi"], { home });
      expect(dangling.code).toBe(1);
      expect(dangling.stderr).toMatch(/^Error: \S+ (?:\/ \S+ )?is not configured\./);
    });
  });
});

describe("an error page of 100 MB", () => {
  it("is one error line of at most 2,000 bytes, the page's text without its markup, cut with a mark", async () => {
    const svc = await suite.service((_q, res) => {
      res.writeHead(500, { "Content-Type": "text/html; charset=utf-8" });
      // The opening holds what a simple tag remover gets wrong: style and script text, a bare "<"
      // inside the script, entities, and letters of two bytes.
      res.write(
        "<!DOCTYPE html><html><head><title>500 Internal Server Error</title>" +
          "<style>body { color: red }</style><script>var trace = 1 < 2;</script></head>" +
          "<body><h1>Internal&nbsp;Server Error</h1>\n<p>Сервис временно недоступен &mdash; try again</p>\n",
      );
      // One row is 47 bytes, so a piece is 940,000 bytes and 110 pieces come to 103.4 million.
      writeMany(
        res,
        Buffer.from(`<div class="row"><span>filler ✓</span></div>\n`.repeat(20000)),
        110,
        "</body></html>",
      );
    });
    writeConfig(suite.home, "deepseek", { apiKey: "sk-test", baseUrl: svc.origin });
    const r = await runAgent(suite.agents.deepseek, ["hi"], { home: suite.home, timeoutMs: 60_000 });
    expect(r.code).toBe(1);
    expect(r.stdout).toBe("");
    // One line with its line feed splits into two parts, the second empty; a further line break
    // would give three.
    const lines = r.stderr.split("\n");
    expect(lines).toHaveLength(2);
    expect(lines[1]).toBe("");
    expect(Buffer.byteLength(r.stderr, "utf8")).toBeLessThanOrEqual(2000);
    // The title and the heading both appear, which is why the phrase comes twice; the entities
    // have become a blank and a dash.
    expect(r.stderr).toMatch(
      /^Error: HTTP 500: 500 Internal Server Error Internal Server Error Сервис временно недоступен — try again filler ✓ filler ✓ /,
    );
    // The words from the style and script elements must be gone, not just their tags.
    expect(r.stderr).not.toMatch(/[<>]|color: red|trace/);
    expect(r.stderr.endsWith("…\n")).toBe(true);
  }, 60_000);
});

describe("floods of 100 MB", () => {
  // Each entry gives the repeated unit, the type and the expected start. As HTML, entities are
  // decoded and the control character shows as U+FFFD; as plain text they stay as written.
  const FLOODS = [
    ["<", "text/html", "<<<<"],
    ["&amp;", "text/html", "&&&&"],
    ["&#27;", "text/html", "\ufffd\ufffd\ufffd"],
    ["<", "text/plain", "<<<<"],
    ["&amp;", "text/plain", "&amp;&amp;"],
    ["&#27;", "text/plain", "&#27;&#27;"],
  ] as const;

  it.each(FLOODS)(
    "of %j as %s print as much of the detail as the line holds",
    async (unit, type, start) => {
      const svc = await suite.service((_q, res) => {
        res.writeHead(500, { "Content-Type": type });
        // Each unit is one or five bytes long, so a piece is exactly 1,000,000 bytes and 100
        // pieces make 100 MB.
        writeMany(res, Buffer.from(unit.repeat(Math.ceil(1_000_000 / unit.length))), 100, "");
      });
      writeConfig(suite.home, "kimi", { apiKey: "sk-test", baseUrl: svc.origin });
      const r = await runAgent(suite.agents.kimi, ["hi"], { home: suite.home, timeoutMs: 60_000 });
      expect(r.code).toBe(1);
      expect(r.stderr.startsWith(`Error: HTTP 500: ${start}`)).toBe(true);
      expect(r.stderr.endsWith("…\n")).toBe(true);
      // The gap up to 2,000 leaves room for a character that no longer fits: after 21 bytes of
      // label, mark and line feed, 659 three-byte characters give 1,998, and one more would pass
      // the limit.
      expect(Buffer.byteLength(r.stderr, "utf8")).toBeGreaterThan(1990);
      expect(Buffer.byteLength(r.stderr, "utf8")).toBeLessThanOrEqual(2000);
    },
    60_000,
  );
});
