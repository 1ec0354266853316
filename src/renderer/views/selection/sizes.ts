/**
 * Sizes as the window writes them: 1024-based units, whole megabytes below 1000 of them, else
 * gigabytes to one decimal; the component's known size for this edition; the disk estimate.
 * Rounding is done on whole numbers (halves upward), so no floating-point text form decides a digit.
 */
import { sizeText, type SizeUnit } from "../../../i18n/size-units.js";
import type { ComponentMeta } from "../../../types.js";
import { ru } from "../../kit/texts.js";

const MIB = 1048576;
const GIB = 1073741824;

/** The unpacked program and its archive lie on disk together during a step. */
export const DISK_FACTOR = 2.5;
/** What components fetch by themselves, beyond their own payload. */
export const DISK_BASE_BYTES = 536870912;

function nonNegative(bytes: unknown): number {
  const b = typeof bytes === "number" ? bytes : Number(bytes);
  return Number.isFinite(b) && b > 0 ? b : 0;
}

/** The number and unit of a size: whole megabytes (at least 1), or gigabytes in tenths. */
function sizeParts(bytes: unknown): { num: string; unit: SizeUnit } {
  const b = nonNegative(bytes);
  if (b >= 1000 * MIB) {
    // Half-up to the tenth: (b·10 / GiB + ½) floored, computed as (b·20 + GiB) / 2 GiB.
    const tenths = Math.floor((b * 20 + GIB) / (2 * GIB));
    const whole = Math.floor(tenths / 10);
    const frac = tenths % 10;
    return { num: frac === 0 ? String(whole) : `${whole}.${frac}`, unit: "gb" };
  }
  const mb = Math.max(1, Math.floor((b * 2 + MIB) / (2 * MIB)));
  return { num: String(mb), unit: "mb" };
}

export function fmtBytesRu(bytes: unknown): string {
  return fmtBytesUi(bytes, "ru");
}

/** The size in the given window language (its decimal mark and unit word); no language is Russian. */
export function fmtBytesUi(bytes: unknown, lang: string): string {
  const p = sizeParts(bytes);
  return sizeText(p.num, p.unit, lang);
}

export interface SizeContext {
  edition: string;
  platform: string;
  remoteSizes: Readonly<Record<string, unknown>>;
}

/**
 * The catalogue keys sizes by "win32" and "darwin"; like the main process's platform gate, every
 * platform but Windows reads the macOS entry.
 */
function platformKey(platform: string): string {
  return platform === "win32" ? "win32" : "darwin";
}

function positive(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) && v > 0 ? v : 0;
}

/** The size this edition knows for the component: the download size in lite, else the payload's. */
export function componentSizeBytes(c: ComponentMeta | undefined, ctx: SizeContext): number {
  if (!c) return 0;
  if (ctx.edition === "lite") {
    return Object.hasOwn(ctx.remoteSizes, c.id) ? positive(ctx.remoteSizes[c.id]) : 0;
  }
  const sizes: unknown = c.sizeBytes;
  if (sizes === null || typeof sizes !== "object") return 0;
  const key = platformKey(ctx.platform);
  return Object.hasOwn(sizes, key) ? positive((sizes as Record<string, unknown>)[key]) : 0;
}

/** What the component fetches by itself, for this platform; empty when it says nothing. */
export function componentSizeNote(c: ComponentMeta | undefined, platform: string): string {
  const note: unknown = c?.sizeNote;
  if (typeof note === "string") return note;
  const key = platformKey(platform);
  if (note === null || typeof note !== "object" || !Object.hasOwn(note, key)) return "";
  const v = (note as Record<string, unknown>)[key];
  return typeof v === "string" ? v : "";
}

/** The disk estimate in GB for this many bytes of payload: a multiple of 0.5, 0 when nothing is known. */
export function diskNeedGBFor(bytes: number): number {
  const b = nonNegative(bytes);
  if (b <= 0) return 0;
  // The smallest multiple of ½ not below (b·factor + base) / GiB, as ceil(2·…) / 2.
  return Math.ceil((b * DISK_FACTOR * 2 + DISK_BASE_BYTES * 2) / GIB) / 2;
}

/** The drive of a home on a drive letter ("C:"), else the words for the home's disk. */
export function diskVolumeLabel(homeRoot: string | undefined): string {
  const m = /^([A-Za-z]):/.exec(homeRoot ?? "");
  return m?.[1] ? ru("dyn.disk_on_volume", { vol: `${m[1].toUpperCase()}:` }) : ru("dyn.disk_on_disk");
}
