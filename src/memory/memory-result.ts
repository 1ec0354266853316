/** One answer of one memory layer. */
export interface MemoryResult {
  /** The answer, or a placeholder text. */
  content: string;
  /** "Memory Layer " and the layer number. */
  source: string;
  /** 0 to 1; 0 for no match and for every placeholder. */
  confidence: number;
  /** 1 to 5 (0 in the out-of-range placeholder). */
  layer: number;
}
