/** Request bodies above this many bytes are refused: many thousands of gates fit. */
export const BODY_LIMIT = 1024 * 1024;
/** Sign-in and registration bodies hold two short texts. */
export const CREDENTIALS_BODY_LIMIT = 4 * 1024;
/** Gates one job may carry in one body. */
export const MAX_GATES = 5000;

/** Longest accepted text of each field, in UTF-16 code units. */
export const FIELD_LIMITS = {
  username: 100,
  userId: 100,
  password: 1000,
  jobKey: 100,
  jobId: 100,
  jobName: 200,
  notes: 10_000,
  status: 50,
  /** A gate's job key as a gate entry carries it. */
  gateJobKey: 200,
  oneSignalUserId: 500,
  pushToken: 1000,
  /** The watermark: exactly a sync timestamp. */
  fromDate: 19,
  idempotencyKey: 200,
  /** The cursor of a paged download. */
  page: 200,
} as const;

/** The largest gate number, height and width (in mm) a gate may have: a kilometre is no gate. */
export const GATE_NUMBER_MAX = 999_999;
/** Decimal places a height or width takes as typed; the number then keeps every digit typed. */
export const MEASURE_DECIMALS = 2;

/**
 * Ranges of a gate's numbers: a gate number is a whole number from 1, a height or width a number
 * from 0 (a gate still to be measured is kept), each up to the maximum. JSON Schema words, so
 * that the server validates with them as they stand.
 */
export const GATE_RANGES = {
  gateNum: { type: 'integer', minimum: 1, maximum: GATE_NUMBER_MAX },
  openingHeight: { type: 'number', minimum: 0, maximum: GATE_NUMBER_MAX },
  openingWidth: { type: 'number', minimum: 0, maximum: GATE_NUMBER_MAX },
} as const;

/** Whether a gate's three numbers are in range; for checks outside a schema. */
export function gateNumbersInRange(g: { gateNum: number; openingHeight: number; openingWidth: number }): boolean {
  const { gateNum, openingHeight: height, openingWidth: width } = GATE_RANGES;
  const within = (value: number, range: { minimum: number; maximum: number }) => value >= range.minimum && value <= range.maximum;
  return Number.isInteger(g.gateNum) && within(g.gateNum, gateNum) && within(g.openingHeight, height) && within(g.openingWidth, width);
}
