// The one message helper of the page: every toast goes through it, and a
// repeat of the same notice within a second shows once.
import { ElMessage, type MessageHandler, type MessageParams } from 'element-plus';

export type MessageKind = 'success' | 'warning' | 'info' | 'error';

export const REPEAT_WINDOW_MS = 1000;

/** Remembers the notices shown lately; `admit` answers false for a repeat. */
export class RepeatGate<Handle> {
  private readonly recent = new Map<string, { at: number; handle: Handle }>();

  constructor(
    private readonly windowMs = REPEAT_WINDOW_MS,
    private readonly now: () => number = Date.now,
  ) {}

  /** The handle of the same notice shown within the window, or null when this one is new. */
  repeatOf(key: string): Handle | null {
    const at = this.now();
    for (const [seen, entry] of this.recent) if (at - entry.at >= this.windowMs) this.recent.delete(seen);
    return this.recent.get(key)?.handle ?? null;
  }

  remember(key: string, handle: Handle): void {
    this.recent.set(key, { at: this.now(), handle });
  }

  clear(): void {
    this.recent.clear();
  }
}

type Options = Record<string, unknown> & { message?: unknown; type?: string };

const gate = new RepeatGate<MessageHandler>();

/** The notice's identity: its kind and its text (a rendered message is never a repeat). */
function keyOf(options: Options): string | null {
  return typeof options.message === 'string' ? `${options.type ?? 'info'}\u0000${options.message}` : null;
}

function show(params: MessageParams): MessageHandler {
  const options: Options = typeof params === 'string' ? { message: params } : { ...(params as unknown as Options) };
  const key = keyOf(options);
  const repeat = key ? gate.repeatOf(key) : null;
  if (repeat) return repeat;
  // A repeat is dropped here, so Element Plus's own grouping (a count badge on the text) stays off.
  const handle = ElMessage({ ...options, grouping: false } as unknown as MessageParams);
  if (key) gate.remember(key, handle);
  return handle;
}

function shorthand(kind: MessageKind) {
  return (params: MessageParams): MessageHandler =>
    show((typeof params === 'string' ? { type: kind, message: params } : { ...(params as unknown as Options), type: kind }) as MessageParams);
}

/** Same calls as Element Plus's message, with repeats dropped. */
export const appMessage = Object.assign(show, {
  success: shorthand('success'),
  warning: shorthand('warning'),
  info: shorthand('info'),
  error: shorthand('error'),
  closeAll: () => {
    gate.clear();
    ElMessage.closeAll();
  },
});

/** Forgets the notices shown so far (tests start from a quiet page). */
export function resetAppMessages(): void {
  gate.clear();
}
