/**
 * Masking of the user part of a proxy address. A proxy value can carry a user name and password
 * before its "@"; the window shows such an address, so the part becomes "***" wherever it is
 * shown. Shared by the main process and the window page.
 */

/** Every user part before an "@" becomes "***"; a value without "@" passes unchanged. */
export function maskUserInfo(value: string): string {
  if (!value.includes("@")) return value;
  return value
    .split(";")
    .map((part) => {
      const at = part.lastIndexOf("@");
      if (at === -1) return part;
      const eq = part.indexOf("=");
      let start = eq === -1 ? 0 : eq + 1;
      const scheme = part.indexOf("://", start);
      if (scheme !== -1 && scheme < at) start = scheme + 3;
      while (start < at && /\s/.test(part[start]!)) start++;
      return part.slice(0, start) + "***" + part.slice(at);
    })
    .join(";");
}
