/**
 * The answer of a router run or a warm server: the last non-empty line that parses as a JSON
 * object (a list does not count), white space around each line ignored, so a router that prints
 * text around its JSON line is still understood.
 */
export function lastJsonObject(text: string): Record<string, unknown> | undefined {
  const lines = text.split("\n");
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = (lines[i] ?? "").trim();
    if (line === "") continue;
    try {
      const v: unknown = JSON.parse(line);
      if (typeof v === "object" && v !== null && !Array.isArray(v)) return v as Record<string, unknown>;
    } catch {
      // not a JSON line: look further up
    }
  }
  return undefined;
}
