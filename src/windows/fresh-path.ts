/**
 * The system search path that detection reads from the registry, remembered between detection
 * passes. An install script may change it, so every step's close forgets it.
 */
let cachedSystemPath: string | null = null;

export function rememberSystemPath(value: string): void {
  cachedSystemPath = value;
}

export function cachedPath(): string | null {
  return cachedSystemPath;
}

/** Forgets the remembered path, so the next detection pass reads it anew. */
export function invalidatePathCache(): void {
  cachedSystemPath = null;
}
