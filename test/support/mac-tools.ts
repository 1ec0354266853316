/**
 * Recording stand-ins for the macOS programs of the self-heal, answering as the real tools do:
 * `codesign -dv --verbose=4` (the identity on standard error), `codesign --verify` (0 passes,
 * 1 fails, 3 does not satisfy the requirement), `hdiutil info -plist` (an XML listing made by
 * Python's plistlib), `hdiutil attach` / `detach` (a busy volume needs `-force`) and `xattr -p`
 * (0 present, 1 "No such xattr").
 */
import { execFileSync } from "node:child_process";

export interface ToolCall {
  file: string;
  args: string[];
  timeoutMs: number;
}

export interface ToolAnswer {
  code: number;
  stdout: string;
  stderr: string;
}

/** The identity text of a signed bundle, as codesign prints it on standard error. */
export function codesignIdentity(o: { identifier: string; team?: string; adhoc?: boolean }): string {
  return [
    "Executable=/Applications/Vorlen Setup.app/Contents/MacOS/Vorlen Setup",
    `Identifier=${o.identifier}`,
    "Format=app bundle with Mach-O universal (x86_64 arm64)",
    `CodeDirectory v=20500 size=1234 flags=${o.adhoc ? "0x20002(adhoc,linker-signed)" : "0x10000(runtime)"} hashes=30+7 location=embedded`,
    o.adhoc ? "Signature=adhoc" : "Authority=Developer ID Application: Vorlen (ABCDE12345)",
    `TeamIdentifier=${o.team ?? "not set"}`,
    "Sealed Resources version=2 rules=13 files=120",
    "",
  ].join("\n");
}

export interface ListedImage {
  "image-path"?: string;
  "image-alias"?: string;
  "system-entities"?: { "mount-point"?: string; "content-hint"?: string }[];
}

/** `hdiutil info -plist` as the real tool writes it (through Python's plistlib). */
export function hdiutilInfoPlist(images: readonly ListedImage[]): string {
  const py = "import json,plistlib,sys\nsys.stdout.buffer.write(plistlib.dumps(json.loads(sys.argv[1])))";
  const listing = { framework: "671.100.2", revision: "671.100.2", images };
  return execFileSync("python3", ["-c", py, JSON.stringify(listing)]).toString("utf8");
}

export interface MacToolsModel {
  /** `codesign -dv`: the identity text and its exit status. */
  identity?: { text: string; code?: number };
  /** `hdiutil info -plist`: the listing, or an exit status. */
  info?: { xml: string } | { code: number };
  /** `hdiutil attach`: the exit status per image path (default 0). */
  attach?: (image: string, mountDir: string) => number;
  /** `codesign --verify`: the exit status per application path (default 1). */
  verify?: (app: string, requirement: string) => number;
  /** `hdiutil detach`: the exit status (default 0). */
  detach?: (args: readonly string[]) => number;
}

export function macTools(model: MacToolsModel): {
  exec: (file: string, args: readonly string[], timeoutMs: number) => Promise<ToolAnswer>;
  calls: ToolCall[];
} {
  const calls: ToolCall[] = [];
  const answer = (file: string, args: readonly string[]): ToolAnswer => {
    const ok = (code: number, stdout = "", stderr = ""): ToolAnswer => ({ code, stdout, stderr });
    if (file === "/usr/bin/codesign" && args[0] === "-dv") {
      const id = model.identity ?? { text: "" };
      return ok(id.code ?? 0, "", id.text);
    }
    if (file === "/usr/bin/codesign" && args[0] === "--verify") {
      const code = model.verify?.(args[args.length - 1]!, (args[args.indexOf("-R") + 1] ?? "").slice(1)) ?? 1;
      return ok(
        code,
        "",
        code === 0 ? "" : "test-requirement: code failed to satisfy specified code requirement(s)",
      );
    }
    if (file === "/usr/bin/hdiutil" && args[0] === "info") {
      const info = model.info ?? { xml: hdiutilInfoPlist([]) };
      return "xml" in info ? ok(0, info.xml) : ok(info.code, "", "hdiutil: info failed");
    }
    if (file === "/usr/bin/hdiutil" && args[0] === "attach") {
      const code = model.attach?.(args[args.length - 1]!, args[args.indexOf("-mountpoint") + 1] ?? "") ?? 0;
      return code === 0
        ? ok(0, "/dev/disk4\tGUID_partition_scheme\t\n")
        : ok(code, "", "hdiutil: attach failed - corrupt image");
    }
    if (file === "/usr/bin/hdiutil" && args[0] === "detach") {
      const code = model.detach?.(args) ?? 0;
      return code === 0
        ? ok(0, `"disk4" ejected.\n`)
        : ok(code, "", 'hdiutil: couldn\'t unmount "disk4" - Resource busy');
    }
    return ok(-1, "", `spawn ${file} ENOENT`);
  };
  return {
    calls,
    exec: async (file, args, timeoutMs) => {
      calls.push({ file, args: [...args], timeoutMs });
      return answer(file, args);
    },
  };
}
