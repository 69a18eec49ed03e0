// Chunking and running of a batch deletion: sizes by count, up to three chunks at once for mid-sized runs.
export function chunkSizeFor(count: number): number {
  if (count <= 100) return count;
  if (count <= 1000) return 200;
  if (count <= 5000) return 500;
  return 1000;
}

export function chunkPlan(uids: string[]): { chunks: string[][]; parallel: number } {
  const size = Math.max(1, chunkSizeFor(uids.length));
  const chunks: string[][] = [];
  for (let start = 0; start < uids.length; start += size) chunks.push(uids.slice(start, start + size));
  const parallel = chunks.length > 2 && size <= 200 ? Math.min(3, chunks.length) : 1;
  return { chunks, parallel };
}

/** Runs the chunks with at most `parallel` at once, starting none once `cancelled` answers true. */
export async function runChunks(chunks: string[][], parallel: number, run: (chunk: string[], index: number) => Promise<void>, cancelled: () => boolean): Promise<void> {
  if (parallel <= 1) {
    for (const [index, chunk] of chunks.entries()) {
      if (cancelled()) return;
      await run(chunk, index);
    }
    return;
  }
  const pending = new Set<Promise<void>>();
  for (const [index, chunk] of chunks.entries()) {
    if (cancelled()) break;
    const task: Promise<void> = (async () => {
      if (cancelled()) return;
      await run(chunk, index);
    })().finally(() => pending.delete(task));
    pending.add(task);
    if (pending.size >= parallel) await Promise.race(pending);
  }
  await Promise.all(pending);
}

export function remainingTimeText(seconds: number): string {
  if (seconds < 60) return `${seconds}秒`;
  return `${Math.floor(seconds / 60)}分${seconds % 60}秒`;
}
