/**
 * The selection view's two redraws, which its parts ask for after a change: the cards
 * (`renderGroups`) and everything derived from the ticks (`refreshDerived`: sizes, the disk line,
 * the install gate, the removal buttons). The composition root fills them in when it wires the
 * page, so the parts the redraws read need not import them back.
 */
export interface SelectionRedraws {
  groups(): void;
  derived(): void;
}

export const redraw: SelectionRedraws = {
  groups: () => undefined,
  derived: () => undefined,
};

export function setRedraws(parts: SelectionRedraws): void {
  Object.assign(redraw, parts);
}
