/**
 * The error numbers Grbl 1.1 answers with ("error:N"), from its `report.h` status codes; only those
 * the simulated controller can produce are named here.
 */
export const GrblError = {
  expectedCommandLetter: 1,
  badNumberFormat: 2,
  invalidStatement: 3,
  negativeValue: 4,
  settingDisabled: 5,
  settingStepPulseMin: 6,
  idleError: 8,
  lineOverflow: 11,
  invalidJogCommand: 16,
  unsupportedCommand: 20,
  modalGroupViolation: 21,
  undefinedFeedRate: 22,
  commandValueNotInteger: 23,
  axisCommandConflict: 24,
  wordRepeated: 25,
  noAxisWords: 26,
  invalidLineNumber: 27,
  valueWordMissing: 28,
  axisWordsExist: 31,
  noOffsetsInPlane: 35,
  unusedWords: 36,
  maxValueExceeded: 38,
} as const;

export type GrblErrorCode = (typeof GrblError)[keyof typeof GrblError];

/** A reply line refusing a command. */
export class GrblRejection extends Error {
  constructor(readonly code: GrblErrorCode) {
    super(`error:${code}`);
  }
}
