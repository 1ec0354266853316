/**
 * Key prefixes whose foreign texts the reactive localiser recognises, so that a text drawn by key
 * before a language switch follows the switch; the catalogue linter holds these keys to one
 * foreign text per Russian text.
 */
export const STALE_PREFIXES: readonly string[] = [
  "dyn.",
  "progress.",
  "actions.",
  "actions_ext.",
  "copilot.",
  "copilot_ext.",
  "explainer.",
  "select.",
  "modals.",
  "messages.",
];
