/** Shown where a number a row needs is missing from the forecast. */
export const NO_VALUE = '--';
