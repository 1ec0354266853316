/**
 * Settings of the install runner that are not read from `config.json`, because they are what a
 * `config.json` value is checked against.
 */

/**
 * The configuration pack's script clones from these when it falls back to its own online install:
 * a configured repository is used only within the publishing account's https prefix (up to and
 * including the slash after the account name), else the pack's own repository.
 */
export const CONFIG_REPO_ALLOWED_PREFIX = "https://github.com/vorlen-ai/";
export const CONFIG_REPO_DEFAULT_URL = "https://github.com/vorlen-ai/claude-config.git";
