/**
 * A stand-in for macOS `hdiutil info`: answers with the listing of the given mounted images, in
 * the tool's own layout, or with the failures callers must survive (a non-zero exit, the time
 * limit, a missing tool).
 */
import { recordingRunner, type RecordingRunner } from "./recording-runner.js";

export type HdiutilBehaviour =
  | { images: string[] }
  | { exit: number; stderr?: string }
  /** Killed at the time limit; `images` is what it had printed by then. */
  | { timeout: true; images?: string[] }
  | { missing: true }
  | { raw: string };

/** The output of `hdiutil info` with one block per mounted image. */
export function hdiutilInfoOutput(images: readonly string[]): string {
  const head = ["framework       : 671.100.2", "driver          : 671.100.2"];
  const blocks = images.map((img, i) =>
    [
      "================================================",
      `image-path      : ${img}`,
      "image-alias     : ",
      "shadow-path     : <none>",
      "icon-path       : /System/Library/PrivateFrameworks/DiskImages.framework/Resources/CDiskImage.icns",
      "image-type      : read-only disk image",
      "system-image    : TRUE",
      "blockcount      : 409600",
      "blocksize       : 512",
      "writeable       : FALSE",
      "autodiskmount   : TRUE",
      "removable       : TRUE",
      "image-encrypted : false",
      "mounting user   : jo",
      "mounting mode   : <unknown>",
      "process ID      : 412",
      `/dev/disk${4 + i}\tGUID_partition_scheme\t`,
      `/dev/disk${4 + i}s1\tApple_HFS\t/Volumes/Vorlen Setup ${i}`,
    ].join("\n"),
  );
  return [...head, ...blocks].join("\n") + "\n";
}

export function fakeHdiutil(behaviour: HdiutilBehaviour): RecordingRunner {
  return recordingRunner((call) => {
    if (call.file !== "/usr/bin/hdiutil") {
      return {
        status: null,
        error: Object.assign(new Error(`spawnSync ${call.file} ENOENT`), { code: "ENOENT" }),
      };
    }
    if ("missing" in behaviour) {
      return {
        status: null,
        error: Object.assign(new Error("spawnSync /usr/bin/hdiutil ENOENT"), { code: "ENOENT" }),
      };
    }
    if ("timeout" in behaviour) {
      return {
        status: null,
        signal: "SIGTERM",
        stdout: hdiutilInfoOutput(behaviour.images ?? []),
        error: Object.assign(new Error("spawnSync /usr/bin/hdiutil ETIMEDOUT"), { code: "ETIMEDOUT" }),
      };
    }
    if ("exit" in behaviour)
      return { status: behaviour.exit, stderr: behaviour.stderr ?? "hdiutil: info failed - error 1" };
    if ("raw" in behaviour) return { status: 0, stdout: behaviour.raw };
    return { status: 0, stdout: hdiutilInfoOutput(behaviour.images) };
  });
}
