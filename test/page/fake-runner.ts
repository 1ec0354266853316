/**
 * A recording stand-in for the main process's install runner in page tests. Per component id it
 * delivers log lines, `remote-progress` and `step-stall` events, waits, then answers a result or
 * rejects; a list of scripts answers the first, second … request of that id (the last repeats).
 *
 *   const runner = new FakeRunner({ git: { lines: ["CHECK ok Git"], result: { code: 1 } } });
 *   runner.install(scenario); const win = await kit.open(scenario); runner.attach(win);
 *   runner.calls  // [{ id, env }] in request order
 */
import type { ComponentRunResult, RemoteProgressEvent, StepStallEvent } from "../../src/types.js";
import type { PageWindow, Scenario } from "./kit.js";

export interface StepScript {
  lines?: string[];
  remote?: Array<Omit<RemoteProgressEvent, "id"> & { id?: string }>;
  stall?: Array<Omit<StepStallEvent, "id"> & { id?: string }>;
  /** Milliseconds before the answer (real time in the test process). */
  delayMs?: number;
  /** Fields of the answer; `ok` defaults to true, `code` to 0 or 1 by `ok`. */
  result?: Partial<ComponentRunResult>;
  /** The request fails with this message instead of answering. */
  reject?: string;
  /** Answer only when the test releases this step (see `release`). */
  hold?: boolean;
}

export interface RunCall {
  id: string;
  env: Record<string, string>;
}

export class FakeRunner {
  readonly calls: RunCall[] = [];
  private win: PageWindow | null = null;
  private readonly seen = new Map<string, number>();
  private readonly held = new Map<string, () => void>();

  constructor(private readonly steps: Record<string, StepScript | StepScript[]> = {}) {}

  install(s: Scenario): this {
    s.answer("run-component", (arg) => this.run(arg as RunCall));
    return this;
  }

  attach(win: PageWindow): this {
    this.win = win;
    return this;
  }

  /** Lets a held step answer. */
  release(id: string): void {
    this.held.get(id)?.();
    this.held.delete(id);
  }

  /** Resolves once a request for this id has arrived (and, for a held step, waits there). */
  async asked(id: string, nth = 1): Promise<void> {
    while (this.calls.filter((c) => c.id === id).length < nth) await new Promise((r) => setTimeout(r, 10));
  }

  ids(): string[] {
    return this.calls.map((c) => c.id);
  }

  private script(id: string): StepScript {
    const n = this.seen.get(id) ?? 0;
    this.seen.set(id, n + 1);
    const s = this.steps[id];
    if (Array.isArray(s)) return s[Math.min(n, s.length - 1)] ?? {};
    return s ?? {};
  }

  private async run(arg: RunCall): Promise<ComponentRunResult> {
    const id = String(arg?.id ?? "");
    this.calls.push({ id, env: { ...(arg?.env ?? {}) } });
    const s = this.script(id);
    const win = this.win;
    if (win) {
      for (const line of s.lines ?? []) await win.emit("component-log", { id, line });
      for (const p of s.remote ?? []) await win.emit("remote-progress", { id, ...p } as RemoteProgressEvent);
      for (const p of s.stall ?? []) await win.emit("step-stall", { id, ...p } as StepStallEvent);
    }
    if (s.hold) await new Promise<void>((r) => this.held.set(id, r));
    if (s.delayMs) await new Promise((r) => setTimeout(r, s.delayMs));
    if (s.reject) throw new Error(s.reject);
    const ok = s.result?.ok ?? true;
    const result: ComponentRunResult = { id, ok, code: ok ? 0 : 1, ...s.result };
    if (!result.ok && !result.error && !result.skipped) result.error = `exit ${String(result.code)}`;
    return result;
  }
}
