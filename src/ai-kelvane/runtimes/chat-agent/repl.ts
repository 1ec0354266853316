/**
 * The conversation on a terminal. Lines arriving within 75 ms of each other form one block, so a
 * pasted text of several lines is one prompt; blocks run one at a time in order.
 */
import readline from "node:readline";
import { errorLine } from "./printed-detail.js";
import type { Session } from "./session.js";

const BLOCK_PAUSE_MS = 75;
const EXIT_WORDS = new Set(["exit", "quit", "/exit", "/quit"]);

/** Resolves when the session is over: true when any turn failed. */
export function startRepl(
  session: Session,
  turn: (s: Session, prompt: string) => Promise<void>,
): Promise<boolean> {
  const { io, profile } = session;
  io.stdout.write(`${profile.banner(session.settings.model)}\n`);
  const rl = readline.createInterface({
    input: io.stdin,
    output: io.stdout,
    terminal: true,
    prompt: `${profile.provider}> `,
  });
  let state: "open" | "exiting" | "closed" = "open";
  let block: string[] = [];
  let timer: NodeJS.Timeout | undefined;
  const queue: string[] = [];
  let running = false;
  let failed = false;

  return new Promise((resolve) => {
    const finishIfIdle = () => {
      if (state !== "open" && !running && queue.length === 0) resolve(failed);
    };
    const prompt = () => {
      if (state === "open" && !running && queue.length === 0) rl.prompt();
    };

    const pump = async () => {
      if (running) return;
      running = true;
      while (queue.length > 0) {
        const text = queue.shift() as string;
        if (EXIT_WORDS.has(text)) {
          state = "exiting";
          queue.length = 0;
          rl.close();
          break;
        }
        try {
          await turn(session, text);
        } catch (err) {
          failed = true;
          io.stderr.write(errorLine(err, session.secrets));
        }
      }
      running = false;
      prompt();
      finishIfIdle();
    };

    const take = () => {
      timer = undefined;
      const text = block.join("\n").trim();
      block = [];
      if (text === "") {
        prompt();
        return;
      }
      queue.push(text);
      void pump();
    };

    rl.on("line", (line) => {
      if (state !== "open") return;
      block.push(line);
      if (timer) clearTimeout(timer);
      timer = setTimeout(take, BLOCK_PAUSE_MS);
    });
    rl.on("close", () => {
      if (timer) clearTimeout(timer);
      const wasOpen = state === "open";
      state = state === "open" ? "closed" : state;
      if (wasOpen && block.length > 0) take();
      else block = [];
      finishIfIdle();
    });
    rl.prompt();
  });
}
