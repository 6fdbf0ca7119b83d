import { EVALUATION_FIELDS, EVALUATION_LABELS, type EvaluationField } from '@quendal/wire';

/** The ten criteria in screen order, five points each. */
export const EVALUATION_CRITERIA: readonly { label: string; field: EvaluationField }[] =
  EVALUATION_FIELDS.map((field) => ({ label: EVALUATION_LABELS[field], field }));

export const STARS = [1, 2, 3, 4, 5] as const;
