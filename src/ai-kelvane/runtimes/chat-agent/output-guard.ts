/**
 * The agent's own output streams, as a command-line program treats them. A reader that closes
 * standard output before the answer is over (`| head -c 10`) has taken what it wanted: the run
 * stops at once and quietly, as every program of a pipeline does, with the status of a run that
 * did not finish. Any other failure to write the answer (a full disk) stops it with one error
 * line. A standard error that cannot be written is given up on: there is nowhere left to say so.
 */
import type { Writable } from "node:stream";
import { readerGone } from "../shared/reader-gone.js";
import { errorLine } from "./printed-detail.js";

export function guardOutput(stdout: Writable, stderr: Writable, stop: (code: number) => void): void {
  let stopped = false;
  stderr.on("error", () => undefined);
  stdout.on("error", (err: Error) => {
    if (stopped) return;
    stopped = true;
    if (!readerGone(err)) stderr.write(errorLine(err));
    stop(1);
  });
}
