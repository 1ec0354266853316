/** Skill packs. Stand-bys until the packs land. */

/** Draws the pack cards into `packs` from `STATE`. */
export function renderPacks(): void {}

/** Selects or clears every pack and its skills. */
export function setAllPacks(_on: boolean): void {}
