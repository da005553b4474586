import { OPENING_TYPES, type OpeningType } from '../../contract/opening-types';

/** Plain words under each code in the type picker; the code stays the label and the value. */
const WORDS: Record<OpeningType, string> = {
  R: 'single gate, right hinge',
  L: 'single gate, left hinge',
  OB: 'open bay',
  STD_DG: 'standard double gate',
  SLIDING_R: 'sliding, opens to the right',
  SLIDING_L: 'sliding, opens to the left',
};

export const OPENING_TYPE_CHOICES = OPENING_TYPES.map((code) => ({ code, words: WORDS[code] }));
