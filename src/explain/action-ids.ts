/**
 * The one-click remedies that explanations and log-line diagnoses hand to the window's action
 * dispatcher. The ids are a contract with that dispatcher: their names stay even where a button label
 * promises something plainer.
 */

/** The remedies the failure explainer can offer; each has a button label in every language. */
export const EXPLAIN_ACTION_IDS = [
  "retry_step",
  "copy_support_report",
  "request_binary_build",
  "open_start_here",
  "retry_with_linksafe",
  "close_vscode_and_retry",
  "install_webview2",
  "free_disk_space_and_retry",
  "mac_gatekeeper_selfheal",
  "relaunch_without_elevation",
  "set_exec_policy_bypass",
  "add_local_bin_to_path",
  "retry_with_vpn",
  "release_file_lock",
  "open_extensions_in_editor",
  "switch_to_offline_mode",
] as const;

export type ExplainActionId = (typeof EXPLAIN_ACTION_IDS)[number];

/**
 * Every remedy id: the explainer's, the two that rule rows name but the explainer replaces, the
 * ones that only the log-line classifier offers, and the assistant's proxy remedy.
 */
export type RemediationActionId =
  | ExplainActionId
  | "detach_quarantine"
  | "retry_download"
  | "request_elevation"
  | "verify_checksums"
  | "open_settings"
  // Offered by the assistant's VPN answer on Windows only.
  | "apply_system_proxy";
