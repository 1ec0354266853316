/**
 * A real pseudo-terminal for tests of terminal programs: one detached tmux session on a private
 * server socket. The command's exit status is printed into the pane when it ends.
 */
import { execFileSync } from "node:child_process";

export interface Pane {
  /** Sends keys as tmux `send-keys` takes them ("Enter" for the return key). */
  keys(...keys: string[]): void;
  /** Sends text literally. */
  type(text: string): void;
  /** The visible text; with `escapes` also the attribute sequences. */
  text(escapes?: boolean): string;
  /** Waits until the pane's text satisfies the test; throws after the time limit. */
  waitFor(test: (text: string) => boolean, timeoutMs?: number, escapes?: boolean): Promise<string>;
  /** Waits for the command's end and answers its exit status. */
  exitCode(timeoutMs?: number): Promise<number>;
  close(): void;
}

const quote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;

export function openPane(argv: string[], env: Record<string, string>, cwd: string): Pane {
  const socket = `vl-pane-${process.pid}-${Math.random().toString(16).slice(2)}`;
  const tmux = (...args: string[]) =>
    execFileSync("tmux", ["-L", socket, "-f", "/dev/null", ...args], { encoding: "utf8" });
  const envPart = Object.entries(env)
    .map(([k, v]) => `${k}=${quote(v)}`)
    .join(" ");
  const command = `cd ${quote(cwd)} && env -i ${envPart} ${argv.map(quote).join(" ")}; echo "EXIT:$?"; sleep 60`;
  tmux("new-session", "-d", "-s", "t", "-x", "160", "-y", "50", command);
  const text = (escapes = false) => tmux("capture-pane", "-p", "-J", ...(escapes ? ["-e"] : []), "-t", "t");
  const waitFor = async (test: (t: string) => boolean, timeoutMs = 8000, escapes = false) => {
    const end = performance.now() + timeoutMs;
    for (;;) {
      const t = text(escapes);
      if (test(t)) return t;
      if (performance.now() > end) throw new Error(`pane never matched; it shows:\n${t}`);
      await new Promise((r) => setTimeout(r, 25));
    }
  };
  return {
    keys: (...keys) => void tmux("send-keys", "-t", "t", ...keys),
    type: (t) => void tmux("send-keys", "-t", "t", "-l", t),
    text,
    waitFor,
    async exitCode(timeoutMs = 8000) {
      const t = await waitFor((s) => /EXIT:\d+/.test(s), timeoutMs);
      return Number(/EXIT:(\d+)/.exec(t)?.[1]);
    },
    close() {
      try {
        tmux("kill-server");
      } catch {
        // Already gone.
      }
    },
  };
}
