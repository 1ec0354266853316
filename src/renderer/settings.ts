/** Settings of the window that are fixed in the build. */

/** The messenger's short-link domain that `botHandle` recognises in the configured bot link. */
export const BOT_SHORT_LINK_DOMAIN = "t.me";

/** Storage key of the saved theme, the only thing the window remembers between launches. */
export const THEME_STORAGE_KEY = "vl_tarvik_theme";
