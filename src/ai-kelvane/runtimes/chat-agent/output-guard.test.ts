import { EventEmitter } from "node:events";
import type { Writable } from "node:stream";
import { describe, expect, it } from "vitest";
import { guardOutput } from "./output-guard.js";

function streams() {
  const stdout = new EventEmitter();
  const stderr = Object.assign(new EventEmitter(), {
    text: "",
    write(chunk: string) {
      this.text += chunk;
      return true;
    },
  });
  const stops: number[] = [];
  guardOutput(stdout as unknown as Writable, stderr as unknown as Writable, (code) => stops.push(code));
  return { stdout, stderr, stops };
}

const failure = (code: string, message: string) => Object.assign(new Error(message), { code });

describe("the agent's output streams", () => {
  it.each<[string, Error, string]>([
    ["a reader that closed standard output stops it quietly", failure("EPIPE", "write EPIPE"), ""],
    ["a reader that broke off a Windows pipe stops it quietly", failure("EOF", "write EOF"), ""],
    [
      "any other failure to write the answer stops it with one error line",
      failure("ENOSPC", "ENOSPC: no space left on device, write"),
      "Error: ENOSPC: no space left on device, write\n",
    ],
  ])("%s", (_n, err, said) => {
    const s = streams();
    s.stdout.emit("error", err);
    // Writes already under way fail too; the run is stopped once.
    s.stdout.emit("error", err);
    expect(s.stops).toEqual([1]);
    expect(s.stderr.text).toBe(said);
  });

  it("a standard error that cannot be written is given up on without a crash", () => {
    const s = streams();
    expect(() => s.stderr.emit("error", failure("EPIPE", "write EPIPE"))).not.toThrow();
    expect(s.stops).toEqual([]);
  });
});
