/** Shows reasoning (faint, in a marked block) and answer text on standard output as they arrive. */
import type { Writable } from "node:stream";

const FAINT = "\u001b[2m";
const RESET = "\u001b[0m";
// Everything that could steer a terminal except line feed and tab: C0, DEL and C1 controls.
const CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g;

/**
 * Service text made harmless for a terminal: every control that could steer it (set the title,
 * write the clipboard, clear the screen) shows as U+FFFD; line feeds and tabs stay.
 */
export function forTerminal(text: string): string {
  return text.replace(CONTROL, "\ufffd");
}

export interface TerminalWriter {
  delta(delta: Record<string, unknown>): void;
  end(): void;
}

export function outputStream(out: Writable & { isTTY?: boolean }): TerminalWriter {
  const tty = out.isTTY === true;
  let inBlock = false;
  let wrote = false;
  // Service text must not drive the terminal; piped output keeps it unchanged.
  const show = (text: string) => (tty ? forTerminal(text) : text);
  const write = (text: string) => {
    wrote = true;
    out.write(text);
  };
  const close = () => {
    if (!inBlock) return;
    inBlock = false;
    write(`${tty ? RESET : ""}\n[/thinking]\n`);
  };
  return {
    delta(delta) {
      const reasoning = delta.reasoning_content;
      if (typeof reasoning === "string" && reasoning !== "") {
        if (!inBlock) {
          inBlock = true;
          write(`\n[thinking]\n${tty ? FAINT : ""}`);
        }
        write(show(reasoning));
      }
      const content = delta.content;
      if (typeof content === "string" && content !== "") {
        close();
        write(show(content));
      }
    },
    end() {
      close();
      if (wrote) out.write("\n");
    },
  };
}
