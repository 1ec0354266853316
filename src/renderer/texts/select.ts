/** Texts of the selection view. */
export const SELECT_TEXTS = {} as const;
