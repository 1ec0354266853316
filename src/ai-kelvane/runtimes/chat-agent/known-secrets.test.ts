/*
 * Checks which spellings of a known secret are replaced by the mark and which near misses stay.
 * Each case goes through the mask helper, which turns the secrets into forms and hands them to
 * maskKnownSecrets with the text. The tables cover split, percent-encoded and Base64 copies,
 * secrets inside one another, and a text cut off in mid-key.
 */
import { describe, expect, it } from "vitest";
import { maskKnownSecrets, secretForms } from "./known-secrets.js";

const KEY = "vlchkQ7xZ2mW9pL4tR8nB3vC6yH1jK5dF0gS2aE";
const FIRST = KEY.slice(0, 20);
const SECOND = KEY.slice(20);
/**
 * openEnd tells the masking that the text was cut, so a beginning of the key at its end counts
 * too; it is off by default.
 */
const mask = (text: string, secrets: string[] = [KEY], openEnd = false) =>
  maskKnownSecrets(text, secretForms(secrets), openEnd);
const percentAll = (s: string) =>
  [...Buffer.from(s, "utf8")].map((b) => `%${b.toString(16).padStart(2, "0")}`).join("");

describe("masking the known secrets", () => {
  it.each<[string, string, string]>([
    ["as written", `key ${KEY} refused`, "key <secret> refused"],
    ["split by a line break", `key ${FIRST}\n${SECOND} refused`, "key <secret> refused"],
    [
      "split by a blank and invisible characters",
      `key ${FIRST}\u200b \u00ad${SECOND} refused`,
      "key <secret> refused",
    ],
    [
      "broken by invisible characters everywhere",
      `key ${[...KEY].join("\u200b")} refused`,
      "key <secret> refused",
    ],
    ["broken by a control the line drops", `key ${FIRST}\u001b${SECOND} refused`, "key <secret> refused"],
    [
      "split by an invisible character beyond the basic plane",
      `k ${FIRST}\u{e0020}${SECOND}.`,
      "k <secret>.",
    ],
    [
      "percent-encoded, each byte, any case",
      `at /v1?k=${percentAll(KEY).toUpperCase()}&x=1`,
      "at /v1?k=<secret>&x=1",
    ],
    [
      "partly percent-encoded",
      `k=${FIRST}%${SECOND.charCodeAt(0).toString(16)}${SECOND.slice(1)}`,
      "k=<secret>",
    ],
    ["twice, touching", `${KEY}${KEY}`, "<secret><secret>"],
    ["the breaks around it stay", `key:\n${KEY}\nrefused`, "key:\n<secret>\nrefused"],
  ])("%s", (_n, text, out) => {
    expect(mask(text)).toBe(out);
  });

  // Base64 works in groups of three bytes, so the key's encoding depends on what precedes it. With
  // the colon these prefixes have 2, 3, 11, 4 and 1 bytes, which covers all three alignments.
  it.each(["u", "me", "relay-user", "ab:", ""])(
    "inside the Base64 of %j and the key, whatever its length",
    (user) => {
      for (const encode of [
        (s: string) => Buffer.from(s).toString("base64"),
        (s: string) => Buffer.from(s).toString("base64url"),
      ]) {
        const blob = encode(`${user}:${KEY}`);
        const out = mask(`credentials ${blob} rejected`);
        // A few characters may remain at each side, where the encoding mixes the key's bits with
        // its neighbours'.
        expect(out).toMatch(/^credentials \S{0,20}<secret>\S{0,3} rejected$/);
        // What is left around the mark does not carry the key.
        const left = out.slice("credentials ".length, -" rejected".length).replace("<secret>", "");
        expect(left.length).toBeLessThan(blob.length / 3);
      }
    },
  );

  // One break is tolerated, two are not, and a single differing character is enough to leave the
  // text alone.
  it.each<[string, string]>([
    ["two breaks inside it are no longer the key", `${FIRST.slice(0, 10)} ${FIRST.slice(10)} ${SECOND}`],
    ["a different character at its end", `${KEY.slice(0, -1)}X`],
    ["a percent escape that decodes to another character", `${FIRST}%41${SECOND.slice(1)}`],
  ])("not masked: %s", (_n, text) => {
    expect(mask(text)).toBe(text);
  });

  // Masking "abcd" first would leave "efgh" behind the mark. The one-letter secret must not touch
  // the "k" in "Check".
  it("a secret holding another goes whole; a secret too short to tell from words is left alone", () => {
    expect(mask("tokens abcdefgh and abcd; Check k", ["abcd", "abcdefgh", "k"])).toBe(
      "tokens <secret> and <secret>; Check k",
    );
  });

  it.each<[string, string, string]>([
    ["the key cut off", `tail ${KEY.slice(0, 12)}`, "tail <secret>"],
    ["the key split and cut off", `tail ${FIRST}\n${SECOND.slice(0, 3)}`, "tail <secret>"],
    ["cut off after its break", `tail ${FIRST} `, "tail <secret>"],
    ["too little of it left to tell", `tail ${KEY.slice(0, 3)}`, `tail ${KEY.slice(0, 3)}`],
  ])("a text cut at its end: %s", (_n, text, out) => {
    expect(mask(text, [KEY], true)).toBe(out);
    // The same text without the open end stays whole, so the cut alone makes a partial key count.
    if (out !== text) expect(mask(text, [KEY], false)).toBe(text);
  });
});
