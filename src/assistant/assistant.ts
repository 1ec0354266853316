/**
 * Vessa put together: the chat engine over the real classifier, explainer and memory port, and the
 * seven channel handlers in front of them. The composition root makes it once per process, so the
 * chat's rate window is shared by every caller.
 */
import { diagnoseLogEntry } from "../decision/log-classifier.js";
import { explainFailure } from "../explain/failure-explain.js";
import type { Redactor } from "../privacy/redact.js";
import type { LogFn } from "../types.js";
import type { MemoryPort } from "./memory-port.js";
import { createVessaChat, type VessaChat } from "./vessa-chat.js";
import { createVessaHandlers, type VessaHandlers } from "./vessa-channels.js";

export interface AssistantOptions {
  /** The running platform. */
  platform: string;
  log: LogFn;
  /** The product-wide redactor (with our own key prefixes), for the refusal line. */
  redact: Redactor;
  /** The chat's redactor (`redactForChat` with the same prefixes). */
  chatRedact: Redactor;
  memory: MemoryPort;
  now?: () => number;
}

export interface Assistant {
  chat: VessaChat;
  handlers: VessaHandlers;
}

export function createAssistant(opts: AssistantOptions): Assistant {
  const chat = createVessaChat({
    diagnose: (line, history, options) => diagnoseLogEntry(line, history, options),
    explain: (context) => explainFailure(context),
    queryMemory: (query, layer) => opts.memory.queryMemory(query, layer),
    now: opts.now ?? (() => performance.now()),
    redact: opts.chatRedact,
  });
  const handlers = createVessaHandlers({
    askVessa: (req) => chat.askVessa(req),
    explainFailure: (context) => ({ ...explainFailure(context) }),
    diagnoseLogEntry: (line, history, options) => ({ ...diagnoseLogEntry(line, history, options) }),
    memory: opts.memory,
    platform: opts.platform,
    log: opts.log,
    redact: opts.redact,
  });
  return { chat, handlers };
}
