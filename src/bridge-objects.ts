/**
 * Builds the two bridge objects from the channel table. The Electron preload calls it directly;
 * the browser stand-in serialises it into the page, so it must stay self-contained: no imports,
 * no outside names, only its parameters.
 */
import type { ArgShape } from "./channels.js";

export interface BridgeTable {
  readonly channels: ReadonlyArray<{
    readonly channel: string;
    readonly method: string;
    readonly on: string;
    readonly arg: ArgShape;
  }>;
  readonly events: ReadonlyArray<{ readonly channel: string; readonly method: string }>;
}

export type BridgeInvoke = (channel: string, arg: unknown) => Promise<unknown>;
export type BridgeSubscribe = (channel: string, listener: (payload: unknown) => void) => () => void;
export type BridgeMethod = (...params: unknown[]) => unknown;

export interface BridgeObjects {
  installer: Readonly<Record<string, BridgeMethod>>;
  VessaDiagnostics: Readonly<Record<string, BridgeMethod>>;
}

export function makeBridgeObjects(
  table: BridgeTable,
  buildArg: (shape: ArgShape, params: readonly unknown[]) => unknown,
  invoke: BridgeInvoke,
  subscribe: BridgeSubscribe,
): BridgeObjects {
  const installer: Record<string, BridgeMethod> = {};
  const vessa: Record<string, BridgeMethod> = {};
  for (const entry of table.channels) {
    const channel = entry.channel;
    const shape = entry.arg;
    const method: BridgeMethod = (...params) => invoke(channel, buildArg(shape, params));
    if (entry.on === "installer" || entry.on === "both") installer[entry.method] = method;
    if (entry.on === "vessa" || entry.on === "both") vessa[entry.method] = method;
  }
  for (const ev of table.events) {
    const channel = ev.channel;
    installer[ev.method] = (callback) => {
      if (typeof callback !== "function") return () => undefined;
      // Each subscription gets its own listener, so its unsubscribe removes exactly that one.
      return subscribe(channel, (payload) => (callback as (p: unknown) => void)(payload));
    };
  }
  return { installer: Object.freeze(installer), VessaDiagnostics: Object.freeze(vessa) };
}
