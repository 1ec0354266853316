/**
 * The line ends a user's text file may carry, as a table of tests: each turns a text written with
 * LF into the same text with other line ends, so one fixture is tried under every ending.
 */
export const LINE_ENDINGS: ReadonlyArray<readonly [string, (text: string) => string]> = [
  ["LF", (t) => t],
  ["CRLF", (t) => t.replace(/\n/g, "\r\n")],
  ["CR", (t) => t.replace(/\n/g, "\r")],
  [
    "mixed",
    (t) => {
      let i = 0;
      return t.replace(/\n/g, () => ["\r\n", "\r", "\n"][i++ % 3]!);
    },
  ],
  ["none at the end", (t) => t.replace(/\n$/, "")],
];
