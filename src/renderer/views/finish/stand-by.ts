/**
 * Calls made to the stand-bys of views that are not built yet, kept in order so the window's use
 * of them can be checked; the page tests read a list under `Symbol.for(key)` of the page global.
 */
export interface StandByCall {
  name: string;
  args: unknown[];
  /** The outcome stored at the moment of the call, where the stand-by reads it. */
  lastReport?: unknown;
}

export function standByLog(key: string): StandByCall[] {
  const list: StandByCall[] = [];
  Object.defineProperty(globalThis, Symbol.for(key), { value: list, configurable: true });
  return list;
}
