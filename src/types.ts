/** Records shared by the main process and the page. */

/** The platform word of the catalogue, the registry and the receipts (see `platform/paths.ts`). */
export type PlatformWord = "win32" | "darwin";

export interface ComponentOption {
  id: string;
  label?: string;
  hint?: string;
  default?: boolean | string;
}

export interface ComponentMeta {
  id: string;
  name?: string;
  desc?: string;
  brief?: string;
  why?: string;
  default?: boolean;
  hidden?: boolean;
  optional?: boolean;
  platforms?: string[];
  requires?: string[];
  options?: ComponentOption[];
  recommended?: boolean;
  online?: boolean;
  needsAdmin?: boolean;
  needsConfig?: string;
  hideWhileUnconfigured?: boolean;
  needsConfigNote?: string;
  remote?: boolean;
  remoteId?: string;
  version?: string;
  sizeBytes?: Record<string, number>;
  sizeNote?: string | Record<string, string>;
  [key: string]: unknown;
}

/** One component in the answer of the detection request. */
export interface ComponentState {
  /** The detector's verdict; false for a component without a detector. */
  installed: boolean;
  detectedVersion: string;
  /** The version manifest's version; null when it has no entry or an empty version. */
  installedVersion: string | null;
  /** The catalogue's version, or empty. */
  currentVersion: string;
  /** Installed, and the manifest's version strictly older than the catalogue's. */
  updateAvailable: boolean;
  /** A valid ownership receipt of this installer exists. */
  receipted: boolean;
}

export interface ComponentGroup {
  id: string;
  title?: string;
  name?: string;
  components: ComponentMeta[];
  [key: string]: unknown;
}

/** Whether a packaged macOS copy must refuse to install, and why. */
export type VendorBlock =
  | { blocked: false }
  | { blocked: true; translocated: boolean; reason: "translocation" | "incomplete-vendor" };

export interface BootstrapInfo {
  platform: string;
  homedir: string;
  config: Record<string, unknown>;
  /** The catalogue filtered for this platform, in its own grouping record. */
  components: { groups: ComponentGroup[] };
  packs: unknown;
  edition: "lite" | "offline";
  remoteSizes: Record<string, number>;
  logPath: string;
  freeGB: number | null;
  homeRoot: string;
  osRelease: string;
  resourcesRoot: string;
  vendorAvailable: boolean;
  vendorBlock: VendorBlock;
  versions: unknown;
  userWarning: string;
}

/** Lower-case hyphenated failure kinds of the failure rules, plus the two outcomes. */
export type FailureKind = string;

export interface ComponentRunResult {
  id: string;
  ok: boolean;
  /** Exit code; -1 when the main process refused; null when the process ended by a signal. */
  code: number | null;
  skipped?: boolean;
  skipReason?: string;
  userSkipped?: boolean;
  partial?: boolean;
  partialReason?: string;
  error?: string;
  stage?: "fetch" | "integrity" | "env";
  hintKind?: FailureKind;
  hint?: string;
  hintLines?: string[];
  phase?: string;
  mascotLaunched?: boolean;
}

/** Event payloads sent by the main process to the page. */
export interface ComponentLogEvent {
  id: string;
  line: string;
}
export interface RemoteProgressEvent {
  id: string;
  remoteId: string;
  pct: number | null;
  received: number;
  total: number;
}
export type StepStallEvent = { id: string; state: "stalled"; mins: number } | { id: string; state: "alive" };

/** Appends one line to the install log under a tag (a component id or a fixed word). */
export type LogFn = (tag: string, text: string) => void;

/** A catalogue tree: nested records whose leaves are texts or lists of texts. */
export interface CatalogueTree {
  [key: string]: string | string[] | CatalogueTree;
}

/** The window's catalogue store, published to the page as `VLI18n`. */
export interface CatalogueStore {
  t(key: string, params?: Readonly<Record<string, unknown>> | null, lang?: string): string;
  /** As `t`, for insertion as markup: the text's own markup kept, every parameter escaped. */
  tHtml(key: string, params?: Readonly<Record<string, unknown>> | null, lang?: string): string;
  has(key: string, lang?: string): boolean;
  setLocale(code: string): string;
  getLocale(): string;
  getDirection(lang?: string): "rtl" | "ltr";
  isRtl(lang?: string): boolean;
  sanitize(value: unknown): string;
  loadCatalog(code: string, data: unknown): boolean;
  readonly catalogs: Record<string, CatalogueTree>;
  readonly SUPPORTED_LOCALES: readonly string[];
  readonly RTL_LOCALES: readonly string[];
  readonly DEFAULT_LOCALE: string;
}

/** Detail of the window event `locale-changed`. */
export interface LocaleChangedDetail {
  locale: string;
  direction: "rtl" | "ltr";
}
