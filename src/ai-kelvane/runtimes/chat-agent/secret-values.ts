/**
 * The values an agent must never print: its own key, from whichever source it may come, and every
 * secret of its configuration: a field named as the project's redactor names secrets (with all
 * that such a field holds), and the password and secret-named query values of an address (a relay
 * that takes its key as "?api-key=…" in `baseUrl`), which the service it names receives and may
 * echo.
 */
import { isSecretKeyName } from "../../../privacy/redact.js";
import type { AgentConfig, Profile } from "./profile.js";

/** A password as written and as sent; a malformed escape leaves it as written. */
function decodedOrSame(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

function addressSecrets(text: string, out: string[]): void {
  if (!text.includes("://")) return;
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return;
  }
  if (url.password !== "") out.push(url.password, decodedOrSame(url.password));
  for (const [name, value] of url.searchParams) if (value !== "" && isSecretKeyName(name)) out.push(value);
}

function collect(value: unknown, secret: boolean, out: string[]): void {
  if (typeof value === "string") {
    if (secret && value !== "") out.push(value);
    else addressSecrets(value, out);
    return;
  }
  if (typeof value !== "object" || value === null) return;
  if (Array.isArray(value)) {
    for (const item of value) collect(item, secret, out);
    return;
  }
  for (const [name, item] of Object.entries(value)) collect(item, secret || isSecretKeyName(name), out);
}

/** The secret texts of a configuration, nested fields included. */
export function configSecrets(config: AgentConfig): string[] {
  const out: string[] = [];
  collect(config, false, out);
  return out;
}

/** The values of the profile's key variables that are set, whether or not one of them wins. */
export function keyVariableSecrets(profile: Profile, env: Record<string, string | undefined>): string[] {
  return profile.keyEnv.map((name) => env[name] ?? "").filter((v) => v !== "");
}
