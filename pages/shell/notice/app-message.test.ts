/*
 * Checks that repeated notices are dropped, first on a RepeatGate driven by a fake clock, then
 * through appMessage on a real page. The table cases need no waiting, because each notice carries
 * its own time.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { appMessage, RepeatGate, resetAppMessages } from './app-message';

type Shown = [kind: string, text: string, atMs: number];

/** Which of the notices a gate lets through, shown at the given times. */
function passed(notices: Shown[]): string[] {
  let clock = 0;
  // The gate reads clock through the closure, so setting it in the loop moves the gate's time.
  const gate = new RepeatGate<string>(1000, () => clock);
  const shown: string[] = [];
  for (const [kind, text, at] of notices) {
    clock = at;
    const key = `${kind}\u0000${text}`;
    // A dropped repeat is not remembered, so the window runs from the notice last shown: at 0, 600
    // and 1100 ms, the third shows again.
    if (gate.repeatOf(key)) continue;
    gate.remember(key, text);
    shown.push(`${kind}:${text}@${at}`);
  }
  return shown;
}

describe('the one message helper', () => {
  // The gate behind appMessage lives at module level, so without this a toast could count as a
  // repeat in the next test.
  afterEach(() => {
    appMessage.closeAll();
    resetAppMessages();
  });

  // The 1000 ms case pins the boundary: an entry exactly as old as the window is already
  // forgotten.
  it.each<[string, Shown[], string[]]>([
    ['the same notice twice within a second shows once', [['success', '已暂停', 0], ['success', '已暂停', 400]], ['success:已暂停@0']],
    ['three confirmations in one moment show once', [['success', '已确认', 0], ['success', '已确认', 10], ['success', '已确认', 20]], ['success:已确认@0']],
    ['the same text a second later shows again', [['info', '已重试', 0], ['info', '已重试', 1000]], ['info:已重试@0', 'info:已重试@1000']],
    ['another text shows at once', [['error', '重置链接已过期', 0], ['error', '请求参数错误', 50]], ['error:重置链接已过期@0', 'error:请求参数错误@50']],
    ['the same text of another kind is another notice', [['success', '完成', 0], ['error', '完成', 50]], ['success:完成@0', 'error:完成@50']],
  ])('%s', (_name, notices, expected) => {
    expect(passed(notices)).toEqual(expected);
  });

  it('puts a repeated toast on the page once, without a count badge', async () => {
    appMessage.warning('检测到必要更新 (2.0.0)');
    appMessage({ type: 'warning', message: '检测到必要更新 (2.0.0)' });
    appMessage.success('已暂停 1 个任务');
    await nextTick();
    const texts = [...document.querySelectorAll('.el-message .el-message__content')].map((node) => node.textContent);
    // Sorting makes the check independent of the order of the toasts on the page.
    expect(texts.sort()).toEqual(['已暂停 1 个任务', '检测到必要更新 (2.0.0)']);
    expect(document.querySelectorAll('.el-message .el-badge').length).toBe(0);
  });
});
