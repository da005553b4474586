/** The opening types, in the order they are offered everywhere. */
export const OPENING_TYPES = ['R', 'L', 'OB', 'STD_DG', 'SLIDING_R', 'SLIDING_L'] as const;
export type OpeningType = (typeof OPENING_TYPES)[number];
