/**
 * The log ring of the progress view: the last 800 entries in a fixed circular buffer, so keeping
 * it costs the same for the 50,000th entry as for the first; and the carriage-return rule that
 * shows a progress bar's final state only.
 */
export const LOG_MAX_LINES = 800;

export class LogRing {
  private readonly buf: string[];
  private start = 0;
  private size = 0;
  /** Entries pushed since the ring was made, kept or dropped. */
  total = 0;

  constructor(readonly max: number = LOG_MAX_LINES) {
    this.buf = new Array<string>(max);
  }

  get length(): number {
    return this.size;
  }

  push(entry: string): void {
    this.total += 1;
    if (this.size < this.max) {
      this.buf[(this.start + this.size) % this.max] = entry;
      this.size += 1;
    } else {
      this.buf[this.start] = entry;
      this.start = (this.start + 1) % this.max;
    }
  }

  /** Entries, oldest first. */
  toArray(): string[] {
    const out = new Array<string>(this.size);
    for (let i = 0; i < this.size; i++) out[i] = this.buf[(this.start + i) % this.max] ?? "";
    return out;
  }

  /**
   * The entries still held whose positions, counted over the ring's whole life from 0, lie in
   * [from, to), oldest first.
   */
  range(from: number, to: number): string[] {
    const first = this.total - this.size;
    const a = Math.max(from, first);
    const b = Math.min(to, this.total);
    const out: string[] = [];
    for (let p = a; p < b; p++) out.push(this.buf[(this.start + p - first) % this.max] ?? "");
    return out;
  }

  /** The last `n` entries, oldest first. */
  last(n: number): string[] {
    const k = Math.max(0, Math.min(n, this.size));
    const out = new Array<string>(k);
    for (let i = 0; i < k; i++) out[i] = this.buf[(this.start + this.size - k + i) % this.max] ?? "";
    return out;
  }
}

/**
 * What an entry shows: its last carriage-return segment; when that is empty and there was a
 * carriage return, the last non-empty segment before it; the empty text when all are empty.
 */
export function shownSegment(value: unknown): string {
  const text = value === undefined || value === null ? "" : String(value);
  if (!text.includes("\r")) return text;
  const parts = text.split("\r");
  for (let i = parts.length - 1; i >= 0; i--) if (parts[i] !== "") return parts[i] ?? "";
  return "";
}
