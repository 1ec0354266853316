/**
 * Runs one install script: starts it with standard input closed, streams its UTF-8 output line by
 * line to the install log and the window, keeps the tail for the explanations, and turns the close
 * into the step's result with its bookkeeping.
 */
import type { ChildProcess } from "node:child_process";
import { StringDecoder } from "node:string_decoder";
import type { ComponentRunResult } from "../types.js";
import { EXIT_PARTIAL, EXIT_SKIP } from "./exit-codes.js";
import { parseMascotLaunch, skipReasonFrom, userSkipApplies, userSkipReason } from "./run-outcome.js";
import type { ComponentStepRun, RunnerDeps } from "./step-context.js";
import { startWatch, type StepWatch } from "./watchdog.js";

/** Shown output lines kept for the explanations; a failure's signature is near the end. */
export const TAIL_MAX = 400;
/**
 * After the script itself has exited, how long the close waits for its output pipes. A process the
 * script left behind may hold them open for good; a required step must not hang on it.
 */
export const PIPE_GRACE_MS = 3000;

export const NO_SYSTEM32_MESSAGE = "System32 не подтверждён — запуск без безопасной рабочей папки отклонён";

export interface LineReader {
  push(chunk: Buffer): void;
  flush(): void;
}

/**
 * One reader per stream: a multi-byte character split across chunks arrives whole, a bare carriage
 * return stays inside its line, and CR LF ends a line like LF.
 */
export function mkLineReader(emit: (line: string) => void, onChunk: () => void = () => {}): LineReader {
  const decoder = new StringDecoder("utf8");
  let pending = "";
  const emitAll = (parts: string[]): void => {
    for (const p of parts) emit(p.endsWith("\r") ? p.slice(0, -1) : p);
  };
  return {
    push(chunk) {
      onChunk();
      const piece = decoder.write(chunk);
      // A long progress line redrawn with bare carriage returns must not be re-split on every chunk.
      if (piece.indexOf("\n") === -1) {
        pending += piece;
        return;
      }
      const parts = (pending + piece).split("\n");
      pending = parts.pop() ?? "";
      emitAll(parts);
    },
    flush() {
      const text = pending + decoder.end();
      pending = "";
      if (!text) return;
      // Only a carriage return right before a line feed goes with it; the last line has none, so
      // a bare one at its end stays, as inside any line.
      const parts = text.split("\n");
      const last = parts.pop() ?? "";
      emitAll(parts);
      if (last) emit(last);
    },
  };
}

/** An error's kind and message ("Error: …"). */
function errorText(e: unknown): string {
  return String(e);
}

/** Starts the step's process and answers once it has closed (or at once when it cannot start). */
export function executeStep(run: ComponentStepRun, deps: RunnerDeps): Promise<ComponentRunResult> {
  const { state } = deps;
  const isWin = deps.platform === "win32";
  run.logLine("=== start ===");
  const note = deps.takeLogBlockedNote();
  if (note) run.send(note);

  return new Promise<ComponentRunResult>((resolve, reject) => {
    let answered = false;
    const answer = (r: ComponentRunResult): void => {
      if (answered) return;
      answered = true;
      resolve(r);
    };
    // An unexpected fault while closing rejects the request, so the launch still clears the busy flag.
    const fault = (e: unknown): void => {
      if (answered) return;
      answered = true;
      reject(e instanceof Error ? e : new Error(String(e)));
    };
    const startFailed = (e: unknown): void => {
      const text = errorText(e);
      run.logLine(`[ERROR] spawn failed: ${text}`);
      deps.download.cleanupSecureCache(run);
      answer({ id: run.id, ok: false, code: -1, error: text });
    };

    let child: ChildProcess;
    try {
      let cwd: string | undefined;
      if (isWin) {
        const sys32 = deps.windowsPaths.winSystem32();
        if (!sys32) throw new Error(NO_SYSTEM32_MESSAGE);
        // Never a folder the user can write: a project settings file there would override the isolation.
        cwd = sys32;
      }
      child = deps.processes.spawn(run.cmd, run.args, {
        env: run.childEnv as NodeJS.ProcessEnv,
        cwd,
        stdio: ["ignore", "pipe", "pipe"],
        windowsHide: true,
        // Its own process group, so the whole tree can be stopped at once.
        detached: !isWin,
        shell: false,
      });
    } catch (e) {
      startFailed(e);
      return;
    }

    if (child.pid === undefined) {
      // The start failed asynchronously (for example the shell program is missing).
      child.once("error", startFailed);
      child.on("close", () => {});
      return;
    }

    const outTail: string[] = [];
    let mascotLaunched: boolean | null = null;
    const emitLine = (line: string): void => {
      if (line.length === 0) return;
      if (deps.bookkeeping.isReceiptLine(line)) {
        run.logLine(line);
        return;
      }
      if (run.id === "mascot") {
        const m = parseMascotLaunch(line);
        if (m !== null) {
          mascotLaunched = m;
          run.logLine(line);
          return;
        }
      }
      outTail.push(line);
      if (outTail.length > TAIL_MAX) outTail.shift();
      run.send(line);
      run.logLine(line);
    };

    const watch: StepWatch = startWatch(
      run.id,
      run.meta.optional === true,
      { send: run.send, logLine: run.logLine, sendChannel: run.sendChannel },
      {
        monoNow: deps.monoNow,
        setInterval: deps.processes.setInterval,
        clearInterval: deps.processes.clearInterval,
      },
    );
    // Set once the step has answered; output that arrives later belongs to no step.
    let ended = false;
    const heard = (): void => {
      if (!ended) watch.output();
    };
    const outReader = mkLineReader(emitLine, heard);
    const errReader = mkLineReader(emitLine, heard);

    state.CHILDREN.add(child);
    state.CURRENT_STEP = {
      id: run.id,
      child,
      stall: watch.stall,
      lastOut: watch.lastOut,
      isDryRun: run.isDryRun,
    };
    state._lastStepId = run.id;

    child.stdout?.on("data", (b: Buffer) => outReader.push(b));
    child.stderr?.on("data", (b: Buffer) => errReader.push(b));
    child.on("error", (e: Error) => {
      const line = `[ERROR] ${e.message}`;
      run.send(line);
      run.logLine(line);
    });

    let grace: NodeJS.Timeout | null = null;
    const finish = (code: number | null): void => {
      if (ended) return;
      ended = true;
      if (grace) deps.processes.clearTimeout(grace);
      // Our ends of the pipes stay open and are drained: a process the script left running would
      // die of a broken pipe at its next write, and it may be what the user just installed.
      for (const stream of [child.stdout, child.stderr]) {
        stream?.removeAllListeners("data");
        stream?.on("data", () => {});
      }
      state.CHILDREN.delete(child);
      if (state.CURRENT_STEP?.child === child) state.CURRENT_STEP = null;
      try {
        deps.windowsPaths.invalidatePathCache();
      } catch {
        /* detection reads the path anew anyway */
      }
      watch.stop();
      try {
        outReader.flush();
        errReader.flush();
        answer(closeStep(run, deps, code, watch, outTail, mascotLaunched));
      } catch (e) {
        fault(e);
      }
    };
    const codeOf = (code: number | null): number | null => (typeof code === "number" ? code : null);

    child.once("exit", (code: number | null) => {
      grace = deps.processes.setTimeout(() => {
        // The script has exited; whatever still holds the pipes is not the step.
        run.logLine(
          "=== скрипт завершился, но оставленный им процесс держит его вывод: шаг закрыт, дальнейший вывод отброшен ===",
        );
        finish(codeOf(code));
      }, deps.processes.pipeGraceMs);
      grace.unref?.();
    });
    child.once("close", (code: number | null) => finish(codeOf(code)));
  });
}

function closeStep(
  run: ComponentStepRun,
  deps: RunnerDeps,
  code: number | null,
  watch: StepWatch,
  outTail: string[],
  mascotLaunched: boolean | null,
): ComponentRunResult {
  const { id } = run;
  run.logLine(`=== exit code: ${code === null ? "null" : code} ===`);

  if (userSkipApplies(watch.stall.skipRequested, code)) {
    deps.download.cleanupSecureCache(run);
    const reason = userSkipReason(watch.stall.skipMins);
    run.logLine(`=== компонент «${id}» ${reason} ===`);
    return { id, ok: true, code, skipped: true, userSkipped: true, skipReason: reason };
  }

  if (
    deps.bookkeeping.shouldRecordInstall(code, { dryRun: run.isDryRun, hidden: run.meta.hidden === true })
  ) {
    recordStep(run, deps);
  } else if (code === EXIT_SKIP) {
    run.logLine(`=== компонент «${id}» пропущен (код 120, нечего ставить) — маркер/манифест НЕ записаны ===`);
  }

  if (code === 0 || code === EXIT_SKIP) deps.download.cleanupSecureCache(run);

  if (code === EXIT_SKIP && run.fetchFellBack) {
    return {
      id,
      ok: false,
      code,
      stage: "fetch",
      error: `докачка не удалась (${run.fetchFellBack}), а системный установщик компонента недоступен`,
    };
  }

  if (code === EXIT_PARTIAL) {
    const partialReason = deps.bookkeeping.partialReason(outTail);
    run.logLine(
      `=== компонент «${id}» установлен частично (код 121)${partialReason ? `: ${partialReason}` : ""} ===`,
    );
    return { id, ok: true, code, skipped: false, partial: true, partialReason };
  }

  if (code === 0 || code === EXIT_SKIP) {
    const r: ComponentRunResult = {
      id,
      ok: true,
      code,
      skipped: code === EXIT_SKIP,
      skipReason: code === EXIT_SKIP ? skipReasonFrom(outTail) : "",
    };
    if (mascotLaunched !== null) r.mascotLaunched = mascotLaunched;
    return r;
  }

  return failureResult(run, deps, code, outTail);
}

function recordStep(run: ComponentStepRun, deps: RunnerDeps): void {
  const { id } = run;
  let version = typeof run.meta.version === "string" ? run.meta.version : "";
  try {
    const source = run.remoteCache ? "remote" : deps.catalogue.vendorAvailable() ? "bundled" : "online";
    if (id === "config" && run.childEnv.VL_ADDITIVE === "1") {
      const old = deps.bookkeeping.recordedVersion("config");
      if (old && deps.bookkeeping.isOutdated(old, version)) {
        run.logLine(
          `[manifest] config additive + доступно обновление (${old} → ${version}): версию НЕ продвигаем, оставляем ${old} — ` +
            "updateAvailable сохраняется, нужна чистая переустановка (repair).",
        );
        // An additive install leaves changed base files alone, so the update is still due.
        version = old;
      }
    }
    deps.bookkeeping.recordInstall(id, version, source);
  } catch (e) {
    run.logLine(`[manifest] запись версии не удалась: ${errorText(e)}`);
  }
  try {
    deps.bookkeeping.writeReceipt(id, version);
  } catch (e) {
    run.logLine(`[receipt] запись маркера не удалась: ${errorText(e)}`);
  }
}

function failureResult(
  run: ComponentStepRun,
  deps: RunnerDeps,
  code: number | null,
  outTail: string[],
): ComponentRunResult {
  const { id } = run;
  const shout = (line: string): void => {
    run.send(line);
    run.logLine(line);
  };
  const hint = deps.explain.explainScriptFailure(outTail);
  const summary = deps.explain.summarizeFailure(outTail, { code, maxChars: 280, maxLines: 6 });
  if (hint) {
    shout(`[почему] ${hint.short}:`);
    for (const l of hint.lines) shout(`  ${l}`);
  }
  if (summary.phase || summary.lines.length > 0) {
    shout(
      `[что именно упало] шаг «${id}», код ${code === null ? "?" : code}${summary.phase ? `, этап: ${summary.phase}` : ""}`,
    );
    for (const l of summary.lines) shout(`  ${l}`);
  }
  const r: ComponentRunResult = {
    id,
    ok: false,
    code,
    skipped: false,
    hint: hint?.short ?? "",
    hintKind: hint?.kind ?? "",
    error: summary.oneLine,
    phase: summary.phase,
  };
  if (hint) r.hintLines = [...hint.lines];
  return r;
}
