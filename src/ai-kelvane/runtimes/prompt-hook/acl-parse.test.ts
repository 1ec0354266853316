/*
 * Feeds literal command output to the two access-list parsers and checks the yes-or-no answer. The
 * macOS cases append entries to a fixed listing head, and the Windows cases wrap a descriptor as
 * `cacls` output and pair it with a `whoami` line. No system program runs, so the cases give the
 * same result on every platform.
 */
import { describe, expect, it } from "vitest";
import { darwinListingPrivate, sddlPrivateOk } from "./acl-parse.js";

/**
 * Neither line starts with digits and a colon, so the parser skips both and the appended entries
 * alone decide.
 */
const LS_HEAD =
  "drwx------  3 ana  staff  96 Jan  1 10:00 /Users/ana/.claude/memory-graph/ipc\n-rw-------  1 ana  staff  180 Jan  1 10:00 server_x.json\n";

describe("macOS listing", () => {
  it.each([
    ["no entries", "", true],
    ["deny for another principal", " 0: group:everyone deny delete\n 1: user:bob deny read,write", true],
    ["the user's inherited allow", " 0: user:ana inherited allow read,write,file_inherit", true],
    ["another principal's allow", " 0: user:bob allow read", false],
    ["a group allow", " 0: group:staff allow read", false],
    ["an entry that does not read", " 0: user:ana allow READ", false],
    ["an entry without rights", " 3: user:ana allow", false],
  ])("%s → %s", (_, entries, want) => {
    expect(darwinListingPrivate(LS_HEAD + entries, "ana")).toBe(want);
  });

  it("fails an allow entry when the login name is unknown", () => {
    expect(darwinListingPrivate(LS_HEAD + " 0: user:ana allow read", undefined)).toBe(false);
  });
});

/**
 * Does not end in `-500`, so an allow entry for `LA` must fail for this user.
 */
const SID = "S-1-5-21-1004336348-1177238915-682003330-1001";
const WHO = `"desktop\\ana","${SID}"\r\n`;
const ok = (out: string) => ({ ok: true, out });
const cacls = (sddl: string) => ok(`C:\\Users\\ana\\.claude\\memory-graph\\ipc "${sddl}"\r\n`);
/**
 * The `AI` after `D:P` is accepted as further flags; `D:AI` without the `P` is not.
 */
const OWN = `D:PAI(A;OICI;FA;;;SY)(A;OICI;FA;;;BA)(A;OICI;FA;;;${SID})`;

describe("Windows descriptor test", () => {
  it.each([
    ["the installed descriptor", OWN, WHO, true],
    ["a deny entry for everyone", `${OWN}(D;;FA;;;WD)`, WHO, true],
    ["no D:P", `D:AI(A;;FA;;;SY)(A;;FA;;;${SID})`, WHO, false],
    ["Everyone allowed", `${OWN}(A;;FR;;;WD)`, WHO, false],
    ["LA for a non-500 user", `${OWN}(A;;FA;;;LA)`, WHO, false],
    [
      "LA for the built-in administrator",
      "D:P(A;;FA;;;SY)(A;;FA;;;LA)",
      `"pc\\administrator","S-1-5-21-1-2-3-500"`,
      true,
    ],
    ["an object entry", `${OWN}(OA;;FA;;;SY)`, WHO, false],
    ["five fields", `D:P(A;;FA;;SY)`, WHO, false],
    ["no entries", "D:P", WHO, false],
    ["whoami without a quoted SID", OWN, `desktop\\ana S-1-5-21-1-2\r\n`, false],
  ])("%s → %s", (_, sddl, who, want) => {
    // Both listings carry the same descriptor, so one bad entry fails the pair.
    expect(sddlPrivateOk(cacls(sddl), cacls(sddl), ok(who))).toBe(want);
  });

  // The failed probe's text would pass by itself, so only its `ok` flag can turn the answer to
  // false.
  it("needs all three probes to have ended with exit code 0", () => {
    expect(sddlPrivateOk(cacls(OWN), { ok: false, out: cacls(OWN).out }, ok(WHO))).toBe(false);
  });
});
