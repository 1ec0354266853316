/** Clean reinstall and removal of installed components. Stand-bys until they land. */
export function openUninstallAllModal(): void {}
export function closeUninstallAllModal(): void {}
export async function runUninstallAll(): Promise<void> {}
