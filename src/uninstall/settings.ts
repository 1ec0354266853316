/**
 * Settings of the uninstall that are not read from `config.json`, because they are what the
 * shipped payload is checked against.
 */

/** The mascot publisher's pinned Apple Team ID: a bundle signed by anyone else is never removed. */
export const MASCOT_TEAM_ID = "V7R2L3N9PB";
