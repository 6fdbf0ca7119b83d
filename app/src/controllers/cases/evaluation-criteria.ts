import type { EvaluationField } from '@quendal/wire';

/** The ten criteria in screen order, five points each. */
export const EVALUATION_CRITERIA: readonly { label: string; field: EvaluationField }[] = [
  { label: '【1、经验水平】（5分）', field: 'evaluate1' },
  { label: '【2、现场查勘】（5分）', field: 'evaluate2' },
  { label: '【3、原因分析和责任判定】（5分）', field: 'evaluate3' },
  { label: '【4、定损准确性】（5分）', field: 'evaluate4' },
  { label: '【5、报告内容质量】（5分）', field: 'evaluate5' },
  { label: '【6、作业效率】（5分）', field: 'evaluate6' },
  { label: '【7、服务效果】（5分）', field: 'evaluate7' },
  { label: '【8、减损效果】（5分）', field: 'evaluate8' },
  { label: '【9、客户满意度】（5分）', field: 'evaluate9' },
  { label: '【10、职业操守】（5分）', field: 'evaluate10' },
];

export const STARS = [1, 2, 3, 4, 5] as const;
