/** Component selection: group cards, presets and the category filter. Stand-bys until the selection view lands. */

/** Draws the group cards into `groups` from `STATE`. */
export function renderGroups(): void {}

/** Ticks the components of a preset. */
export function applyPreset(_preset: "full" | "minimal"): void {}

/** Binds the category pills of `kelvane-filter-bar`. */
export function initKelvaneFilter(): void {}
