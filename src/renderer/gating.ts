/** Sizes, disk line and the install button's gate. Stand-bys until the gating lands. */

/** Draws the disk line below the selection view's header. */
export function renderPreflight(): void {}

/** Redraws the summary line and the button states from `STATE`. */
export function refreshDerived(): void {}
