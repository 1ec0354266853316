/**
 * `tasklist.exe /v /fi "imagename eq explorer.exe" /fo csv /nh` as Windows prints it: one CSV line
 * per process, every field quoted, CRLF line ends, in the console's code page — not UTF-8.
 */

export type ConsoleCodePage = 866 | 1251 | 65001 | 850;

/** One listed process: its image and its owner column as the system prints it. */
export interface ListedProcess {
  image?: string;
  owner: string;
  pid?: number;
}

const CP866_UPPER = 0x80; // А..П 0x80-0x8F, Р..Я 0x90-0x9F
const CP866_LOWER_A = 0xa0; // а..п
const CP866_LOWER_R = 0xe0; // р..я

/** The bytes of one character in a code page; the few non-ASCII letters the fixtures need. */
function encodeChar(ch: string, cp: ConsoleCodePage): number[] {
  const code = ch.codePointAt(0) ?? 0;
  if (code < 0x80) return [code];
  if (cp === 866) {
    if (code >= 0x410 && code <= 0x42f) return [CP866_UPPER + (code - 0x410)];
    if (code >= 0x430 && code <= 0x43f) return [CP866_LOWER_A + (code - 0x430)];
    if (code >= 0x440 && code <= 0x44f) return [CP866_LOWER_R + (code - 0x440)];
    if (ch === "Ё") return [0xf0];
    if (ch === "ё") return [0xf1];
  }
  if (cp === 1251) {
    if (code >= 0x410 && code <= 0x44f) return [0xc0 + (code - 0x410)];
    if (ch === "Ё") return [0xa8];
    if (ch === "ё") return [0xb8];
  }
  if (cp === 850) {
    const table: Record<string, number> = { é: 0x82, á: 0xa0, í: 0xa1, ó: 0xa2, ú: 0xa3, ñ: 0xa4, ü: 0x81 };
    if (table[ch] !== undefined) return [table[ch]];
  }
  throw new Error(`the fixture cannot write ${ch} in code page ${cp}`);
}

export function encodeConsole(text: string, cp: ConsoleCodePage): Buffer {
  if (cp === 65001) return Buffer.from(text, "utf8");
  return Buffer.from([...text].flatMap((ch) => encodeChar(ch, cp)));
}

const csv = (fields: string[]): string => fields.map((f) => `"${f.replace(/"/g, '""')}"`).join(",");

/** The listing's text: image, PID, session, session number, memory, status, owner, CPU time, title. */
export function tasklistText(processes: readonly ListedProcess[]): string {
  return processes
    .map((p, i) =>
      csv([
        p.image ?? "explorer.exe",
        String(p.pid ?? 4000 + i),
        "Console",
        String(i + 1),
        "98,212 K",
        "Running",
        p.owner,
        "0:00:12",
        "N/A",
      ]),
    )
    .map((line) => `${line}\r\n`)
    .join("");
}

/** The listing's bytes in a console code page. */
export function tasklistBytes(processes: readonly ListedProcess[], cp: ConsoleCodePage): Buffer {
  return encodeConsole(tasklistText(processes), cp);
}
