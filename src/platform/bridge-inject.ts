/**
 * The page-side bridge of the Chromium stand-in, as one init script: the same builder as the
 * preload, fed by a driver binding. The shell and the page test kit inject exactly this script,
 * so a page under test talks to the bridge the window really has.
 */
import { makeBridgeObjects } from "../bridge-objects.js";
import { buildArg, CHANNELS, EVENTS } from "../channels.js";
import { decodeArrayProps } from "./array-props.js";

/** The driver binding a request goes through; removed from the page's globals at once. */
export const INVOKE_BINDING = "__vlInvoke";
/** The page function the driver hands event batches to. */
export const DELIVER_GLOBAL = "__vlDeliver";

/** The page-side bridge: the same builder as the preload, fed by the driver's binding. */
export function bridgeInitScript(): string {
  const table = JSON.stringify({ channels: CHANNELS, events: EVENTS });
  return `(() => {
  const invokeBinding = globalThis[${JSON.stringify(INVOKE_BINDING)}];
  if (typeof invokeBinding !== "function") return;
  // The raw binding would be a generic send: keep it in this closure only.
  try { delete globalThis[${JSON.stringify(INVOKE_BINDING)}]; } catch (e) {}
  const listeners = new Map();
  Object.defineProperty(globalThis, ${JSON.stringify(DELIVER_GLOBAL)}, {
    value: (batch) => {
      for (const [channel, payload] of batch) {
        const set = listeners.get(channel);
        if (!set) continue;
        for (const l of [...set]) {
          try { l(payload); } catch (e) { setTimeout(() => { throw e; }); }
        }
      }
    },
    enumerable: false, writable: false, configurable: false,
  });
  const subscribe = (channel, listener) => {
    let set = listeners.get(channel);
    if (!set) { set = new Set(); listeners.set(channel, set); }
    const entry = (p) => listener(p);
    set.add(entry);
    return () => { set.delete(entry); };
  };
  const buildArg = ${buildArg.toString()};
  const make = ${makeBridgeObjects.toString()};
  const decode = ${decodeArrayProps.toString()};
  const objs = make(${table}, buildArg, (channel, arg) => invokeBinding(channel, arg).then(decode), subscribe);
  for (const name of ["installer", "VessaDiagnostics"]) {
    Object.defineProperty(globalThis, name, { value: objs[name], enumerable: true, writable: false, configurable: false });
  }
})();`;
}
