/** What a store's save answers. */
export interface StoreAnswer {
  success: boolean;
  message: string;
}

/** A failure's text for an answer; "未知错误" when it carries none. */
export function errorText(error: unknown): string {
  const text = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return text || '未知错误';
}
