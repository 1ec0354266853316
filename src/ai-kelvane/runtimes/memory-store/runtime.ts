/** The operations the command line and the MCP server offer, each under one store access. */
import { classifyDecision, type Classification } from "./decide.js";
import { recallAll } from "./recall.js";
import { callRouter, classifyWithRouter, type BridgeContext } from "./router-bridge.js";
import { stats } from "./stats.js";
import type { StoreContext } from "./store-context.js";
import { appendSession, rememberEntry, withStore, type RememberInput } from "./store.js";

/**
 * Operations on memory go through `store`, questions to the router through `bridge`. The remember
 * and statistics calls need both.
 */
export interface Runtime {
  store: StoreContext;
  bridge: BridgeContext;
}

export const recall = (rt: Runtime, query: string): Record<string, unknown> =>
  withStore(rt.store, (s) => recallAll(s, query));

/**
 * The hash function is borrowed from the bridge, which already carries it.
 */
export const remember = (rt: Runtime, input: RememberInput): Record<string, unknown> =>
  withStore(rt.store, (s) => rememberEntry(s, input, rt.bridge.sha256Hex));

export const logSession = (rt: Runtime, summary: unknown, project: unknown): Record<string, unknown> =>
  withStore(rt.store, (s) => appendSession(s, summary, project));

export const storeStats = (rt: Runtime): Record<string, unknown> =>
  withStore(rt.store, (s) => stats(s, rt.bridge));

/**
 * Touches no store file through withStore, so it does not wait for other store operations.
 */
export const classify = (rt: Runtime, text: string, labels: unknown): Classification =>
  classifyWithRouter(rt.bridge, text, labels);

/**
 * Needs no runtime: with yes and no as labels, classifyWithRouter would keep the lexical answer
 * anyway.
 */
export const yesno = (text: string): Classification => classifyDecision(text, ["yes", "no"]);

export const route = (rt: Runtime, prompt: string): Record<string, unknown> =>
  callRouter(rt.bridge, "route", { prompt });

/**
 * Hands over the label string as typed and returns the router's reply as it is, with no lexical
 * fallback, unlike classify.
 */
export const decide = (rt: Runtime, text: string, labels: string): Record<string, unknown> =>
  callRouter(rt.bridge, "decide", { text, labels });
