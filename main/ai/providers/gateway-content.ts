// The text of a gateway reply of any shape: envelope, OpenAI reply, stream
// chunk, plain text or a list of texts.

const MAX_DEPTH = 10;

function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

function walk(value: unknown, depth: number): string | undefined {
  if (value === undefined || value === null || depth > MAX_DEPTH) return undefined;
  if (typeof value === 'string') return value.trim() || undefined;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (Array.isArray(value)) {
    const texts = value.map((element) => walk(element, depth + 1)).filter((text): text is string => text !== undefined && text.trim() !== '');
    return texts.length ? texts.join('\n').trim() || undefined : undefined;
  }
  const fields = record(value);
  if (!fields) return undefined;
  for (const key of ['text', 'value', 'content', 'data', 'parts']) {
    const found = walk(fields[key], depth + 1);
    if (found !== undefined) return found;
  }
  const message = record(fields.message);
  return walk(message && 'content' in message ? message.content : fields.message, depth + 1);
}

function firstChoice(value: unknown): Record<string, unknown> | undefined {
  const choices = record(value)?.choices;
  return Array.isArray(choices) ? record(choices[0]) : undefined;
}

export function extractGatewayContent(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  const fields = record(value) ?? {};
  const data = record(fields.data);
  const message = record(fields.message);
  const candidates: Array<() => unknown> = [
    () => record(firstChoice(value)?.message)?.content,
    () => record(firstChoice(value)?.delta)?.content,
    () => record(firstChoice(data)?.message)?.content,
    () => data?.content,
    () => (message && 'content' in message ? message.content : fields.message),
    () => fields.result,
    () => fields.content,
    () => value,
  ];
  for (const candidate of candidates) {
    const found = walk(candidate(), 0);
    if (found !== undefined) return found.trim();
  }
  return typeof fields.response === 'string' ? fields.response.trim() || undefined : undefined;
}
