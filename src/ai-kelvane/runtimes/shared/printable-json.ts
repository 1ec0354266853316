/**
 * JSON for a terminal. JSON.stringify already writes every C0 control (ESC, BEL, …) as an escape,
 * but leaves DEL and the C1 controls (U+0080–U+009F, among them CSI, OSC and ST) as they are, and a
 * terminal acts on those too. Outside its strings JSON text is plain ASCII, so every such character
 * stands inside a string, where its escape means the same character to any reader.
 */
const RAW_CONTROL = /[\u007f-\u009f]/g;

export function printableJson(value: unknown, indent?: number): string {
  return JSON.stringify(value, null, indent).replace(
    RAW_CONTROL,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
}
