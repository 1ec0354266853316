/**
 * What happens to a file in the installer's folders that the bounded reader refused (a link, a
 * pipe, a device, a file with a second name, a file over its size limit): its reader treats it as
 * missing or unreadable, and the install log gets one line naming it. Start-up and detection read
 * the same receipts and manifest many times, so each file and reason is named once per process.
 */

/** Called by a reader with the file it read and the reader's refusal reason. */
export type RefusalNote = (file: string, reason: string) => void;

/** The reasons that mean "planted or oversized", not merely missing or unreadable. */
const WHY: Readonly<Record<string, string>> = {
  link: "это ссылка",
  "not-regular": "это не обычный файл (канал, устройство или файл с жёсткими ссылками)",
  "too-large": "файл слишком большой",
  "outside-anchor": "файл вне папки установщика",
};

export const REFUSAL_TAG = "setup";

export function refusalLine(file: string, reason: string): string {
  return `${file} не прочитан: ${WHY[reason] ?? reason} — считается отсутствующим`;
}

/** True for the reasons that earn a log line. */
export function isRefusal(reason: string): boolean {
  return Object.hasOwn(WHY, reason);
}

/** The note of one process: each refused file and reason written to the log once. */
export function refusalNotes(log: (tag: string, text: string) => void): RefusalNote {
  const seen = new Set<string>();
  return (file, reason) => {
    if (!isRefusal(reason)) return;
    const key = `${reason}\u0000${file}`;
    if (seen.has(key)) return;
    seen.add(key);
    log(REFUSAL_TAG, refusalLine(file, reason));
  };
}
