/**
 * The two vocabularies of a log diagnosis: the words the assistant tests and the canonical keys
 * of the arbitration and the remediation catalogue, with the maps between them. The diagnosis and
 * its cascade rules both speak them.
 */
/** The words the assistant tests (its memory is keyed by them). */
export const BACKWARDS_CATEGORIES = Object.freeze([
  "python_lock",
  "network_failure",
  "gatekeeper_quarantine",
  "missing_binary",
  "path_encoding",
  "permission_denied",
  "integrity_error",
  "configuration_error",
  "disk_full",
  "no_distribution",
  "download_folder",
  "unpack_timeout",
  "unpack_failed",
  "general_info",
  "neutral",
] as const);
export type LegacyCategory = (typeof BACKWARDS_CATEGORIES)[number];

/** The keys of the arbitration priorities and of the remediation catalogue. */
export const CANONICAL_CATEGORIES = Object.freeze([
  "file_lock",
  "network_timeout",
  "quarantine_gatekeeper",
  "dependency_missing",
  "path_encoding",
  "permission_denied",
  "integrity_error",
  "configuration_error",
  "disk_full",
  "no_distribution",
  "download_folder",
  "unpack_timeout",
  "unpack_failed",
  "unknown_normal",
] as const);
export type CanonicalCategory = (typeof CANONICAL_CATEGORIES)[number];

export const CANONICAL_TO_LEGACY_MAP: Readonly<Record<CanonicalCategory, LegacyCategory>> = Object.freeze({
  file_lock: "python_lock",
  network_timeout: "network_failure",
  quarantine_gatekeeper: "gatekeeper_quarantine",
  dependency_missing: "missing_binary",
  path_encoding: "path_encoding",
  permission_denied: "permission_denied",
  integrity_error: "integrity_error",
  configuration_error: "configuration_error",
  disk_full: "disk_full",
  no_distribution: "no_distribution",
  download_folder: "download_folder",
  unpack_timeout: "unpack_timeout",
  unpack_failed: "unpack_failed",
  unknown_normal: "general_info",
});

export const LEGACY_TO_CANONICAL_MAP: Readonly<Record<LegacyCategory, CanonicalCategory>> = Object.freeze({
  python_lock: "file_lock",
  network_failure: "network_timeout",
  gatekeeper_quarantine: "quarantine_gatekeeper",
  missing_binary: "dependency_missing",
  path_encoding: "path_encoding",
  permission_denied: "permission_denied",
  integrity_error: "integrity_error",
  configuration_error: "configuration_error",
  disk_full: "disk_full",
  no_distribution: "no_distribution",
  download_folder: "download_folder",
  unpack_timeout: "unpack_timeout",
  unpack_failed: "unpack_failed",
  general_info: "unknown_normal",
  neutral: "unknown_normal",
});
