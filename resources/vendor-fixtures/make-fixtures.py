#!/usr/bin/env python3
"""Rebuilds the stand-in download archives of this development resources folder.

Each registry entry of ../remote-components.json gets one tiny ZIP here, named
<remoteId>-<platform>.zip (or <remoteId>.zip for an entry without a platform).
The archive holds a text file at the path where the install script expects the
component's payload, plus FIXTURE.txt saying what it is.  The script then
writes the archive's SHA-256 into the registry entry and the payload files'
SHA-256 into ../checksums.json, so both integrity gates can be exercised
against a local mirror.

The archives are stored (not deflated) with fixed time stamps, so a rebuild
gives byte-identical files.  Standard library only:

    python3 resources/vendor-fixtures/make-fixtures.py
"""

import hashlib
import json
import os
import zipfile

HERE = os.path.dirname(os.path.abspath(__file__))
ROOT = os.path.dirname(HERE)
REGISTRY = os.path.join(ROOT, "remote-components.json")
CHECKSUMS = os.path.join(ROOT, "checksums.json")

# Where each download's payload lies inside the unpacked folder, by platform
# ("" = an entry that serves every platform).
PAYLOAD_PATHS = {
    "git": {"win32": "apps/git-setup.exe", "darwin": "apps/git-portable-macos.tar.gz"},
    "node": {"win32": "apps/node-lts.msi", "darwin": "apps/node-lts.pkg"},
    "vscode": {"win32": "apps/vscode-setup.exe", "darwin": "apps/vscode-macos.zip"},
    "cursor": {"win32": "apps/cursor-setup.exe", "darwin": "apps/cursor-macos.dmg"},
    "claude": {"win32": "npm-cache/claude-code.tgz", "darwin": "npm-cache/claude-code.tgz"},
    "extension": {"win32": "apps/claude-code.vsix", "darwin": "apps/claude-code.vsix"},
    "pydeps": {"win32": "apps/python-setup.exe", "darwin": "apps/pydeps-wheels-macos.tar.gz"},
    "config": {"win32": "config-pack/config-pack.tar.gz", "darwin": "config-pack/config-pack.tar.gz"},
    "tarvik": {"win32": "tarvik-src/tarvik-agent-src.tar.gz", "darwin": "tarvik-src/tarvik-agent-src.tar.gz"},
    "handy": {"win32": "apps/handy-setup.exe", "darwin": "apps/handy-macos.dmg"},
    "mascot": {"win32": "apps/pebblet/pebblet-setup.exe", "darwin": "apps/pebblet/pebblet-macos.zip"},
    "decision-onnx": {"": "onnx/decision-model-bundle.tar.gz"},
}

STAMP = (2026, 1, 1, 0, 0, 0)


def payload_bytes(rel_path):
    # Depends on the path only: a base name shared by two platforms has one checksum.
    return ("Vorlen Setup stand-in payload: %s\nNot a program; nothing runs it.\n" % rel_path).encode("utf-8")


def add(zf, name, data):
    info = zipfile.ZipInfo(name, date_time=STAMP)
    info.compress_type = zipfile.ZIP_STORED
    info.create_system = 3
    info.external_attr = 0o644 << 16
    zf.writestr(info, data)


def build(remote_id, platform):
    rel = PAYLOAD_PATHS[remote_id][platform]
    stem = remote_id + ("-" + platform if platform else "")
    path = os.path.join(HERE, stem + ".zip")
    with zipfile.ZipFile(path, "w") as zf:
        add(zf, "FIXTURE.txt", ("Stand-in archive for %s (%s).\n" % (remote_id, platform or "any")).encode("utf-8"))
        add(zf, rel, payload_bytes(rel))
    with open(path, "rb") as fh:
        return hashlib.sha256(fh.read()).hexdigest(), rel


def main():
    with open(REGISTRY, encoding="utf-8") as fh:
        registry = json.load(fh)
    files = {}
    for entry in registry["components"]:
        digest, rel = build(entry["remoteId"], entry.get("platform", ""))
        entry["sha256"] = digest
        files[os.path.basename(rel)] = hashlib.sha256(payload_bytes(rel)).hexdigest()
    with open(REGISTRY, "w", encoding="utf-8") as fh:
        json.dump(registry, fh, ensure_ascii=False, indent=2)
        fh.write("\n")
    with open(CHECKSUMS, "w", encoding="utf-8") as fh:
        json.dump({"algorithm": "sha256", "files": dict(sorted(files.items()))}, fh, indent=2)
        fh.write("\n")


if __name__ == "__main__":
    main()
