/** Settings of the window that are fixed in the build. */

/** The messenger's short-link domain that `botHandle` recognises in the configured bot link. */
export const BOT_SHORT_LINK_DOMAIN = "t.me";

/** Storage key of the saved theme, the only thing the window remembers between launches. */
export const THEME_STORAGE_KEY = "vl_tarvik_theme";

/**
 * The help bot's handle in the quarantine block's texts: fixed in the build, never taken from the
 * configuration, so a changed config cannot point a blocked user elsewhere.
 */
export const SELF_HEAL_BOT_HANDLE = "@VorlenSetupBot";
