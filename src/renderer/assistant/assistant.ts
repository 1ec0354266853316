/**
 * The assistant's window side. Until the drawer and copilot land these record what the window
 * asked of them, so the start-up and the run can be checked against it.
 */
import type { StepStallEvent } from "../../types.js";
import { standByLog, type StandByCall } from "../stand-by.js";

export type AssistantCall = StandByCall;

export const assistantCalls: AssistantCall[] = standByLog("vl.assistant.calls");

function record(name: string, args: unknown[]): void {
  assistantCalls.push({ name, args });
}

export function initSelectVessaDrawer(): void {
  record("initSelectVessaDrawer", []);
}
export function initVessaCopilot(): void {
  record("initVessaCopilot", []);
}
export function updateVessaCopilotLocale(lang: string): void {
  record("updateVessaCopilotLocale", [lang]);
}
export function renderProgressBotBanner(): void {
  record("renderProgressBotBanner", []);
}
export function handleCopilotStepFailure(id: string, result: unknown, lines: readonly string[]): void {
  record("handleCopilotStepFailure", [id, result, lines]);
}
/** The last log entries the assistant would look at; a stand-by keeps no more than it would. */
export const copilotLogHistory: string[] = [];
const COPILOT_LOG_HISTORY = 20;

export function handleIncomingCopilotLog(line: string): void {
  copilotLogHistory.push(line);
  if (copilotLogHistory.length > COPILOT_LOG_HISTORY) copilotLogHistory.shift();
}
export function handleCopilotStepStall(payload: StepStallEvent): void {
  record("handleCopilotStepStall", [payload]);
}
