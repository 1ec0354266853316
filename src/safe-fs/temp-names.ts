/**
 * The random part of the writer's own names: `<name>.<16 hex>.tmp` for a temporary file and
 * `<name>.<16 hex>.bak` for an old file moved aside. The sweep and the backup recovery tell these
 * names from everyone else's by the same 16 digits.
 */

/** Source of random bytes for the temporary and backup names. */
export type RandomBytes = (size: number) => Uint8Array;

const NAME_RANDOM_BYTES = 8;

/** The 16 hexadecimal digits of a name, as a pattern. */
export const HEX16 = "[0-9a-f]{16}";

export function randomHex(random: RandomBytes): string {
  return Buffer.from(random(NAME_RANDOM_BYTES)).toString("hex");
}

export const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
