/**
 * Readers of the two access-list listings the privacy check gets from system programs: the
 * macOS `ls -lde` entries and the SDDL text that `cacls /S` prints on Windows. Every doubt reads
 * as "not private".
 */

const ACL_LINE = /^\s*\d+:(.*)$/;
const ACL_ENTRY = /^(\S+)\s+(?:inherited\s+)?(allow|deny)\s+[a-z_,]+$/;

/**
 * True when no entry of the listing allows anything to anyone but `user:<login>`. Lines other than
 * numbered entries are the listing lines of the objects themselves. Deny entries never matter.
 */
export function darwinListingPrivate(listing: string, login: string | undefined): boolean {
  for (const line of listing.split(/\r?\n/)) {
    const m = ACL_LINE.exec(line);
    if (!m) continue;
    const entry = ACL_ENTRY.exec((m[1] ?? "").trim());
    if (!entry) return false;
    if (entry[2] === "deny") continue;
    if (login === undefined || login === "" || entry[1] !== `user:${login}`) return false;
  }
  return true;
}

const WHOAMI_SID = /"(S-1-\d+(?:-\d+)+)"$/;
const SDDL_DACL = /"D:P[A-Z]*((?:\([^()"]+\))+)"$/;

/** The user's SID from `whoami /user /fo csv /nh`, or undefined when the output does not end in one. */
export function whoamiSid(output: string): string | undefined {
  return WHOAMI_SID.exec(output.trim())?.[1];
}

/** One `cacls /S` output: a protected DACL whose allow entries name only trusted principals. */
function caclsPrivate(output: string, sid: string): boolean {
  const m = SDDL_DACL.exec(output.trim());
  if (!m) return false;
  const trusted = new Set(["SY", "S-1-5-18", "BA", "S-1-5-32-544", sid]);
  if (sid.endsWith("-500")) trusted.add("LA");
  const entries = (m[1] ?? "").slice(1, -1).split(")(");
  return entries.every((entry) => {
    const fields = entry.split(";");
    if (fields.length !== 6) return false;
    if (fields[0] === "D") return true;
    return fields[0] === "A" && trusted.has(fields[5] ?? "");
  });
}

export interface ProbeOutcome {
  ok: boolean;
  out: string;
}

/** The descriptor test over the two `cacls` outputs and the `whoami` output. */
export function sddlPrivateOk(dir: ProbeOutcome, file: ProbeOutcome, whoami: ProbeOutcome): boolean {
  if (!dir.ok || !file.ok || !whoami.ok) return false;
  const sid = whoamiSid(whoami.out);
  if (sid === undefined) return false;
  return caclsPrivate(dir.out, sid) && caclsPrivate(file.out, sid);
}
