/** Settings of the finish view fixed in the build. */

/** The coding agent vendor's sign-in page: the Claude card's address when `links.claude` is unset. */
export const CLAUDE_SIGNIN_URL = "https://claude.ai/login";
/** The vendor's web chat, named by the pack block as a place where the skills do not work. */
export const CLAUDE_CHAT_ADDRESS = "claude.ai";
/** The agent cloud's key prefix, shown in the Tarvik key label when `tarvik.cloud.keyPrefix` is unset. */
export const TARVIK_KEY_PREFIX = "tvk-";
export const DEFAULT_CREDENTIALS_REL = ".claude/.credentials.master.env";
