/** The main process writes the foreign-account warnings; the window recognises them by the same wording. */
import { describe, expect, it } from "vitest";
import { ru } from "../../src/renderer/kit/texts.js";
import { USER_WARN_SUDO, USER_WARN_TOKEN } from "../../src/windows/account-warning.js";

describe("the foreign-account warning's wording", () => {
  it.each([
    ["dyn.user_warn_sudo", USER_WARN_SUDO],
    ["dyn.user_warn_token", USER_WARN_TOKEN],
  ] as const)("%s equals the main process's template", (key, template) => {
    expect(template).toBe(ru(key));
  });
});
