// The Gemini key rows: moving, removing, the record a save sends, the key
// reference a check sends, and the batch test's summary.
import type { GeminiForm, GeminiKeyRow } from '../settings-forms';

export const MASKED_GEMINI_KEY = '***';

export const totalConcurrency = (rows: GeminiKeyRow[]) => rows.reduce((sum, row) => sum + row.maxConcurrent, 0);

/** The row moved to the front; the others keep their order. */
export function moveToFront(rows: GeminiKeyRow[], index: number): GeminiKeyRow[] {
  if (index <= 0 || index >= rows.length) return rows;
  return [rows[index], ...rows.slice(0, index), ...rows.slice(index + 1)];
}

/** The rows without the one at `index`; the last row stays. */
export function withoutRow(rows: GeminiKeyRow[], index: number): GeminiKeyRow[] {
  return rows.length > 1 ? rows.filter((_, at) => at !== index) : rows;
}

/** A masked row names the stored slot it stands for; a typed key goes as typed. */
function slotOf(row: GeminiKeyRow): { key: string; maxConcurrent: number; storedSlot?: number } {
  const slot = { key: row.key, maxConcurrent: row.maxConcurrent };
  return row.key === MASKED_GEMINI_KEY && row.storedSlot !== undefined ? { ...slot, storedSlot: row.storedSlot } : slot;
}

export function geminiSaveRecord(form: GeminiForm) {
  return {
    apiKeys: form.apiKeys.map(slotOf),
    modelVersion: form.modelVersion,
    timeout: form.timeout,
    maxOutputTokens: form.maxOutputTokens,
    apiKey: form.apiKeys[0]?.key ?? '',
    maxConcurrent: totalConcurrency(form.apiKeys),
  };
}

/** What a key check sends: the key, and for a masked row the stored slot it stands for. */
export function keyCheckArgs(row: GeminiKeyRow): [string] | [string, number] {
  return row.key === MASKED_GEMINI_KEY && row.storedSlot !== undefined ? [row.key, row.storedSlot] : [row.key];
}

/** After a save the rows sit in the stored slots of their places. */
export function renumberStoredSlots(rows: GeminiKeyRow[]): void {
  rows.forEach((row, index) => (row.storedSlot = index));
}

export type KeyCheck = (row: GeminiKeyRow) => Promise<{ valid: boolean; error?: string }>;

export interface BatchSummary {
  success: boolean;
  message: string;
  valid: number;
}

/** Checks every non-blank row in order, one at a time; blank rows keep their numbers. */
export async function batchTest(rows: GeminiKeyRow[], check: KeyCheck): Promise<BatchSummary> {
  const filled = rows.map((row, index) => ({ row, n: index + 1 })).filter(({ row }) => row.key.trim() !== '');
  if (filled.length === 0) return { success: false, message: '请至少添加一个有效的 API Key', valid: 0 };
  const parts: string[] = [];
  let valid = 0;
  for (const { row, n } of filled) {
    let result = '错误';
    try {
      const reply = await check(row);
      if (reply.valid) valid += 1;
      result = reply.valid ? '成功' : '失败';
    } catch {
      // counted as an error
    }
    parts.push(`Key${n}: ${result}`);
  }
  return { success: valid > 0, message: `测试完成，${valid}/${filled.length} 个 API Key 有效。${parts.join(', ')}`, valid };
}
