/**
 * A stand-in for the troubleshooting memory behind the assistant channels: fixed answers in the
 * facade's shapes (the all-layer answer as a list of five that also carries the best one and
 * `results`) and a list of the records it was handed.
 */
import type {
  AllLayersResult,
  MemoryFacade,
  MemoryRecordEntry,
  MemoryResult,
} from "../../src/assistant/memory-port.js";

export interface StandInMemory extends MemoryFacade {
  records: MemoryRecordEntry[];
}

export function standInMemory(): StandInMemory {
  const records: MemoryRecordEntry[] = [];
  const one = (layer: number, content = "", confidence = 0): MemoryResult => ({
    content,
    source: `Memory Layer ${layer}`,
    confidence,
    layer,
  });
  return {
    records,
    queryMemory(query, layer) {
      const hit = typeof query === "string" && query !== "";
      if (layer !== undefined)
        return one(Number(layer), hit && layer === 4 ? `Trajectory for ${query}` : "", hit ? 0.9 : 0);
      const results = [1, 2, 3, 4, 5].map((l) =>
        l === 3 && hit ? one(3, `Layer 3 Knowledge Graph: ${query}`, 0.98) : one(l),
      );
      const best = results.reduce((a, b) => (b.confidence > a.confidence ? b : a));
      return Object.assign([...results], { ...best, results: [...results] }) as AllLayersResult;
    },
    recordMemory(entry) {
      records.push(entry);
      return true;
    },
    getMemoryStats: () => ({
      memoryDir: "",
      memoryOnly: true,
      memoryOnlyReason: "",
      layer1Entries: 0,
      layer2Vectors: 0,
      layer3Nodes: 18,
      layer3Edges: 10,
      layer4Trajectories: 0,
      layer5Sessions: records.length,
    }),
  };
}
