/*
 * Checks how viewers become export rows and how the fans upload form estimates and starts an
 * upload. The upload tests pass a stub client that records its queries and finds nobody to upload,
 * then read the composable's refs and the notices in the page body, so they need a DOM.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { dateTimeText, exportRow, useCollectorFansUpload } from './use-collector-fans-upload';

describe('viewer export rows', () => {
  it('takes camel-case fields, else the snake-case columns, with the defaults of an empty viewer', () => {
    // Months count from 0, so 2 is March. Building the date from local parts keeps the expected
    // text the same in every time zone.
    const at = new Date(2026, 2, 4, 5, 6, 7);
    // A visit count of 0 comes out as 1, and the two times are given as ISO text and as
    // milliseconds to cover both forms.
    expect(exportRow({ unique_id: 'fan', user_id: '12', nickname: 'Fan', user_level: 3, total_gift_value: 40, total_message_count: 2, total_like_count: 9, total_visit_count: 0, is_moderator: 1, is_subscriber: 0, first_seen_at: at.toISOString(), last_active_at: at.getTime() })).toEqual({
      用户ID: 'fan', 用户UID: '12', 昵称: 'Fan', 等级: 3, 礼物价值: 40, 消息数: 2, 点赞数: 9, 访问次数: 1, 是否房管: '是', 是否订阅: '否', 首次出现: '2026-03-04 05:06:07', 最后活跃: '2026-03-04 05:06:07',
    });
    expect(exportRow({ uniqueId: 'a', totalVisitCount: 4, lastSeenAt: at.toISOString(), last_active_at: 0 })).toMatchObject({ 用户ID: 'a', 用户UID: '', 昵称: '', 访问次数: 4, 最后活跃: '2026-03-04 05:06:07', 首次出现: '' });
    expect(dateTimeText('not a date')).toBe('');
  });
});

describe('the fans upload request', () => {
  const queries: Array<Record<string, unknown>> = [];
  // queryUsers returns no rows but a total of 30, so an estimate of 30 can only come from total.
  const client = {
    queryUsers: async (query: Record<string, unknown>) => (queries.push(query), { success: true, data: [], total: 30 }),
    uploadLocalUsersToCloud: async () => ({ success: true, totalUploaded: 0, totalFailed: 0, errors: [], uploadedIds: [], error: '没有符合条件的用户' }),
    exportUsers: async () => ({ success: true, data: [] }),
  };
  // Emptied in place because the stub pushes into this same array.
  beforeEach(() => void (queries.length = 0));

  it('estimates with the real number of matching viewers, even for a small room with a gift minimum', async () => {
    const fans = useCollectorFansUpload(client as never, async () => ({}));
    fans.request.minGiftValue = 10;
    fans.request.onlyModerators = true;
    await fans.refreshEstimate();
    expect(fans.estimate.value).toBe(30);
    // One row is enough, since only the total is wanted.
    expect(queries).toEqual([{ minGiftValue: 10, isModerator: true, limit: 1 }]);
  });

  it('a blank label is refused; no matching viewer shows the client text and a result of 0', async () => {
    const fans = useCollectorFansUpload(client as never, async () => ({}));
    fans.request.labelName = '  ';
    await fans.startFansUpload();
    expect(fans.result.value).toBeNull();
    expect(document.body.textContent).toContain('请输入标签名称');
    fans.request.labelName = '标签';
    await fans.startFansUpload();
    expect(fans.result.value).toEqual({ success: true, totalUploaded: 0, totalFailed: 0, errors: [] });
    expect(document.body.textContent).toContain('没有符合条件的用户');
  });
});
