/**
 * Fresh temporary homes for removal tests: a real folder under the system's temporary folder
 * (taken by its real path, so no link stands above it), helpers to lay files out, and a hash of a
 * whole tree that never follows a link, to prove that nothing outside a target changed.
 */
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";

export interface TempHome {
  /** The temporary root: holds `home` and `outside`. */
  root: string;
  home: string;
  /** A folder beside the home with content of its own, for links to point at. */
  outside: string;
  file(rel: string, content?: string, base?: string): string;
  dir(rel: string, base?: string): string;
  cleanup(): void;
}

export function tempHome(prefix = "vl-home-"): TempHome {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
  const home = path.join(root, "home", "ann");
  const outside = path.join(root, "outside");
  fs.mkdirSync(home, { recursive: true });
  fs.mkdirSync(path.join(outside, "deep"), { recursive: true });
  fs.writeFileSync(path.join(outside, "precious.txt"), "не трогать\n");
  fs.writeFileSync(path.join(outside, "deep", "more.bin"), Buffer.from([0, 1, 2, 3]));
  return {
    root,
    home,
    outside,
    file(rel, content = "x", base = home) {
      const p = path.join(base, rel);
      fs.mkdirSync(path.dirname(p), { recursive: true });
      fs.writeFileSync(p, content);
      return p;
    },
    dir(rel, base = home) {
      const p = path.join(base, rel);
      fs.mkdirSync(p, { recursive: true });
      return p;
    },
    cleanup() {
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

/** One line per entry below `dir` (type, mode bits, content hash or link text), never following a link. */
export function treeHash(dir: string): string {
  const lines: string[] = [];
  const walk = (p: string, rel: string): void => {
    let st: fs.Stats;
    try {
      st = fs.lstatSync(p);
    } catch {
      lines.push(`${rel} missing`);
      return;
    }
    if (st.isSymbolicLink()) lines.push(`${rel} link ${fs.readlinkSync(p)}`);
    else if (st.isDirectory()) {
      lines.push(`${rel} dir ${(st.mode & 0o777).toString(8)}`);
      for (const name of fs.readdirSync(p).sort()) walk(path.join(p, name), rel + "/" + name);
    } else {
      const h = createHash("sha256").update(fs.readFileSync(p)).digest("hex").slice(0, 16);
      lines.push(`${rel} file ${(st.mode & 0o777).toString(8)} ${h}`);
    }
  };
  walk(dir, ".");
  return lines.join("\n");
}
