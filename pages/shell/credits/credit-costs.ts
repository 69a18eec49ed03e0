export type CreditOperation = 'image' | 'video' | 'storyboard' | 'remix' | 'character' | 'prompt' | 'text';

/** Credits each AI operation costs per use; shown, never charged, by the pages. */
export const creditCostTable: Array<{ key: CreditOperation; name: string; credits: number }> = [
  { key: 'image', name: 'AI智能生图', credits: 1 },
  { key: 'video', name: 'AI智能生视频', credits: 10 },
  { key: 'storyboard', name: 'AI分镜脚本生成', credits: 5 },
  { key: 'remix', name: 'AI Remix视频编辑', credits: 10 },
  { key: 'character', name: 'AI智能创建角色', credits: 1 },
  { key: 'prompt', name: 'AI提示词优化', credits: 0 },
  { key: 'text', name: 'AI文案生成', credits: 1 },
];

/** Any kind outside the table counts as an image generation. */
export function creditOperation(kind: unknown): CreditOperation {
  return creditCostTable.some((row) => row.key === kind) ? (kind as CreditOperation) : 'image';
}

export function shortageSentence(kind: unknown): { operation: string; cost: number } {
  const row = creditCostTable.find((entry) => entry.key === creditOperation(kind))!;
  return { operation: `${row.name}消耗`, cost: row.credits };
}

const numberFormat = new Intl.NumberFormat('zh-CN');
export const formatCredits = (value: unknown) => numberFormat.format(Number(value) || 0);

export const INSUFFICIENT_CREDITS_MARK = 'INSUFFICIENT_CREDITS';

const textHolds = (value: unknown) => typeof value === 'string' && value.includes(INSUFFICIENT_CREDITS_MARK);

/**
 * True when a gateway reply or failure carries the credit-shortage mark: in the text itself, an
 * error's message, a reply's `error`, an item of its `results`, or the body of a failed HTTP reply.
 */
export function carriesInsufficientCredits(value: unknown): boolean {
  if (textHolds(value)) return true;
  if (!value || typeof value !== 'object') return false;
  const record = value as { message?: unknown; error?: unknown; results?: unknown; response?: { data?: unknown } };
  if (textHolds(record.message) || textHolds(record.error)) return true;
  if (Array.isArray(record.results) && record.results.some((item) => textHolds((item as { error?: unknown } | null)?.error))) return true;
  const body = record.response?.data as { error?: unknown; message?: unknown } | undefined;
  return !!body && (textHolds(body.error) || textHolds(body.message));
}
