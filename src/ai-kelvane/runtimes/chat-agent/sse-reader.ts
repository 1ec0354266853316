/**
 * The agents' strict event-stream reader: events end only at empty lines (or the end of the
 * body), data lines are joined, "[DONE]" ends the stream, anything else must be JSON. Pure: it is
 * fed text and hands each parsed chunk on; malformed data throws.
 */

/** Most text held for one unfinished line or one event's data lines (UTF-16 code units). */
export const MAX_HELD_CHARS = 8 * 1024 * 1024;
export const TOO_LARGE = "Response too large";

export interface SseReader {
  /** Feeds decoded text; throws on malformed data or a chunk the consumer refuses. */
  push(text: string): void;
  /** Takes a last unterminated line and dispatches the pending event. */
  end(): void;
}

export function createSseReader(onChunk: (chunk: unknown) => void): SseReader {
  let line = "";
  let data: string[] = [];
  let dataChars = 0;
  let done = false;

  function dispatch(): void {
    if (data.length === 0) return;
    const payload = (data.length === 1 ? (data[0] as string) : data.join("\n")).trim();
    data = [];
    dataChars = 0;
    if (payload === "" || done) return;
    if (payload === "[DONE]") {
      done = true;
      return;
    }
    onChunk(JSON.parse(payload));
  }

  function handle(text: string): void {
    if (text === "") {
      dispatch();
      return;
    }
    if (text.startsWith(":") || !text.startsWith("data:")) return;
    if (done) return;
    const value = text.charCodeAt(5) === 0x20 ? text.slice(6) : text.slice(5);
    dataChars += value.length;
    if (dataChars > MAX_HELD_CHARS) throw new Error(TOO_LARGE);
    data.push(value);
  }

  return {
    push(text) {
      const buf = line === "" ? text : line + text;
      let start = 0;
      let nl: number;
      while ((nl = buf.indexOf("\n", start)) >= 0) {
        const end = nl > start && buf.charCodeAt(nl - 1) === 0x0d ? nl - 1 : nl;
        handle(buf.slice(start, end));
        start = nl + 1;
      }
      line = start === 0 ? buf : buf.slice(start);
      if (line.length > MAX_HELD_CHARS) throw new Error(TOO_LARGE);
    },
    end() {
      const last = line.endsWith("\r") ? line.slice(0, -1) : line;
      line = "";
      if (last !== "") handle(last);
      dispatch();
    },
  };
}
