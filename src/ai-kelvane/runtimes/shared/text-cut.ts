/** Cuts by UTF-16 code units without ever leaving half of a surrogate pair at the end. */
export function cutUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  const end = max > 0 && isHighSurrogate(text.charCodeAt(max - 1)) ? max - 1 : max;
  return text.slice(0, Math.max(0, end));
}

const isHighSurrogate = (c: number): boolean => c >= 0xd800 && c <= 0xdbff;

/**
 * Cuts to at most `maxBytes` bytes of UTF-8 without ever leaving part of a character at the end.
 * Works on the encoded bytes, so a long text costs one encoding rather than a walk by character.
 */
export function cutUtf8Bytes(text: string, maxBytes: number): string {
  const bytes = Buffer.from(text, "utf8");
  if (bytes.length <= maxBytes) return text;
  return bytes.subarray(0, wholeUtf8End(bytes, maxBytes)).toString("utf8");
}

/**
 * Where UTF-8 `bytes` may be cut at or before `maxBytes` without leaving part of a character:
 * `bytes` must hold the byte after the cut too, when there is one.
 */
export function wholeUtf8End(bytes: Uint8Array, maxBytes: number): number {
  let end = Math.max(0, Math.min(maxBytes, bytes.length));
  // A continuation byte (10xxxxxx) at the cut means the character before it is incomplete.
  while (end > 0 && end < bytes.length && ((bytes[end] as number) & 0xc0) === 0x80) end--;
  return end;
}
