export enum DiagnosisSeverity {
  info = 'info',
  warning = 'warning',
  error = 'error',
}

/** A short explanation of a log entry. `icon` is the Material icon name. */
export interface LogDiagnosis {
  readonly id: string;
  readonly icon: string;
  readonly title: string;
  readonly cause: string;
  readonly suggestion: string;
  readonly severity: DiagnosisSeverity;
}

/** Colour of the warning severity on diagnosis cards (the others use theme colours). */
export const DIAGNOSIS_WARNING_COLOR = 0xffffa726;
