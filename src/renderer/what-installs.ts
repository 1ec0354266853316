/** The what-installs popup. Stand-by until it lands. */
export function showWhatInstalls(): void {}
