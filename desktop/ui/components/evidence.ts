// How sure a finding is, as a small tag beside it.
export type EvidenceLevel = 'confirmed' | 'infer' | 'observe' | 'negated' | 'plan';

export const EVIDENCE_LEVEL_LABELS: Readonly<Record<EvidenceLevel, string>> = {
  confirmed: '已确认',
  infer: '强推断',
  observe: '观察',
  negated: '已否定',
  plan: '本轮扩展',
};

export function evidenceLabel(level: string | undefined, label?: string): string {
  if (label) return label;
  return level && Object.hasOwn(EVIDENCE_LEVEL_LABELS, level) ? EVIDENCE_LEVEL_LABELS[level as EvidenceLevel] : '';
}
