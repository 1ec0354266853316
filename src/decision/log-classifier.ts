/**
 * The log-line classifier as the assistant sees it: the diagnosis of one line with its tables, the
 * history disambiguation and the remediation catalogue.
 */
export {
  BACKWARDS_CATEGORIES,
  CANONICAL_CATEGORIES,
  CANONICAL_TO_LEGACY_MAP,
  LEGACY_TO_CANONICAL_MAP,
  MAX_SCAN_CHARS,
  RULES,
  diagnoseLogEntry,
  sanitizeLineForScan,
} from "./log-diagnosis.js";
export type {
  CanonicalCategory,
  ClassificationRule,
  DiagnoseOptions,
  DiagnosisRecord,
  LegacyCategory,
} from "./log-diagnosis.js";
export { CASCADE_RULES, CATEGORY_PRIORITIES, disambiguateWithHistory } from "./cascade-rules.js";
export type { Candidate, CascadeRule } from "./cascade-rules.js";
export {
  REMEDIATION_CATALOG,
  RETRY_STEP_LABELS,
  SUPPORTED_LANGS,
  getRemediationPill,
  normalizePillLang,
} from "./remediation-pills.js";
export type { PillLang, RemediationEntry, RemediationPill } from "./remediation-pills.js";
