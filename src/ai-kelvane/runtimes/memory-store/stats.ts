/** The statistics answer: sizes of the five layers and whether the router is in reach. */
import { decisionRouter, type BridgeContext } from "./router-bridge.js";
import { noteFileNames, readGraph, type Store } from "./store.js";
import { ENGINE } from "./decide.js";

/**
 * Runs inside withStore and reads the store through `s`; the bridge is used only to locate the
 * router.
 */
export function stats(s: Store, bridge: BridgeContext): Record<string, unknown> {
  const graph = readGraph(s);
  const layers = {
    L1_hotIndex: s.paths.memory,
    L2_notesCount: noteFileNames(s).length,
    L3_graphNodes: Object.keys(graph.nodes).length,
    L4_trajectories: s.paths.trajectories,
    L5_sessions: s.paths.sessions,
  };
  // No router is started, so `installed` says that the files and the permit are in place, not that
  // a Python can run them.
  const loc = decisionRouter(bridge);
  // The layer values appear twice, at the top level and under `layers`, so a new layer added above
  // shows up in both places.
  return {
    ok: true,
    home: s.ctx.home,
    ...layers,
    layers,
    engine: ENGINE,
    decisionRouter:
      loc === undefined
        ? { installed: false }
        : { installed: true, claudeHome: loc.claudeHome, storeId: loc.storeId },
  };
}
