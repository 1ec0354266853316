/**
 * The assistant's one seam to the troubleshooting memory. The channels and the chat engine talk to
 * a `MemoryPort`; the composition root hands in the memory facade, and without one every request
 * is answered "not available" in its channel's shape (a record false), so the window and the chat
 * behave as with an empty memory.
 */

import type { AllLayerAnswer, MemoryRecordEntry, MemoryResult, MemoryStats } from "../memory/memory.js";

export type { MemoryRecordEntry, MemoryResult, MemoryStats };
/** The all-layer answer: a list of the five answers that also carries the best one and `results`. */
export type AllLayersResult = AllLayerAnswer;

/** What the memory facade offers the assistant; it never throws. */
export interface MemoryFacade {
  queryMemory(query: unknown, layer?: unknown): MemoryResult | AllLayersResult;
  recordMemory(entry: MemoryRecordEntry): boolean;
  getMemoryStats(): MemoryStats;
}

/** The answer of a memory request while no memory is wired in. */
export interface MemoryNotAvailable {
  ok: false;
  reason: "not-available";
}

export interface MemoryPort {
  queryMemory(query: string, layer: number | undefined): MemoryResult | AllLayersResult | MemoryNotAvailable;
  recordMemory(entry: MemoryRecordEntry): boolean;
  getMemoryStats(): MemoryStats | MemoryNotAvailable;
}

const notAvailable = (): MemoryNotAvailable => ({ ok: false, reason: "not-available" });

/** The port over the given facade, or the port that answers "not available". */
export function memoryPort(facade?: MemoryFacade): MemoryPort {
  if (!facade) {
    return { queryMemory: notAvailable, recordMemory: () => false, getMemoryStats: notAvailable };
  }
  return {
    queryMemory: (query, layer) =>
      layer === undefined ? facade.queryMemory(query) : facade.queryMemory(query, layer),
    recordMemory: (entry) => facade.recordMemory(entry),
    getMemoryStats: () => facade.getMemoryStats(),
  };
}
