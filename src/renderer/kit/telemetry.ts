/**
 * The run's telemetry events: its start, its outcome and the first opening of the editor, each
 * sent once per run and only when the box was left ticked at the run's start.
 */
import { installer } from "./bridge.js";
import { STATE } from "./state.js";

/** The outcome's fields an event carries. */
export interface InstallOutcome {
  ok: boolean;
  failed: readonly string[];
  skipped: readonly string[];
  errors: readonly object[];
}

const mode = (): "repair" | "install" => (STATE.repairMode === true ? "repair" : "install");

/** Sends one event without waiting; a failure of any kind is ignored. */
function sendEvent(record: Record<string, unknown>): void {
  try {
    const p = installer()?.sendTelemetry?.(record);
    if (p && typeof p.then === "function") p.then(undefined, () => undefined);
  } catch {
    // Telemetry never stops or changes the finish.
  }
}

/** Only a box cleared at the run start silences the events. */
const consented = (): boolean => STATE.telemetryConsent !== false;

export function sendStartTelemetry(order: readonly string[]): void {
  if (STATE.telemetryStartSent === true || !consented()) return;
  STATE.telemetryStartSent = true;
  sendEvent({ event: "install_started", selected: [...order], mode: mode() });
}

export function sendInstallTelemetry(report: InstallOutcome): void {
  if (STATE.telemetrySent === true || !consented()) return;
  STATE.telemetrySent = true;
  const started = STATE.installStartedAt;
  const durationSec =
    typeof started === "number" ? Math.max(0, Math.round((performance.now() - started) / 1000)) : 0;
  sendEvent({
    event: "installed",
    ok: report.ok === true,
    failed: [...report.failed],
    skipped: [...report.skipped],
    errors: report.errors.map((e) => ({ ...e })),
    durationSec,
    mode: mode(),
  });
}

export function sendOpenEditorTelemetry(): void {
  if (STATE.telemetryEditorSent === true || !consented()) return;
  STATE.telemetryEditorSent = true;
  sendEvent({ event: "open_editor", ok: true });
}
