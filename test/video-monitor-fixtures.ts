// Monitored-video records and relayed TikTok "aweme" records for tests and benches.
import type { MonitoredVideo, VideoHistoryPoint } from '../pages/monitoring/stores/video-monitor';

/**
 * Every count is optional so that a test can tell a missing count from a count of 0. The object
 * becomes `statistics` unchanged, with no zeros filled in.
 */
export interface AwemeCounts {
  play_count?: number;
  digg_count?: number;
  comment_count?: number;
  share_count?: number;
  collect_count?: number;
  download_count?: number;
}

/** A video of a user's list in TikTok's shape; a count left out is missing from the reply. */
export function standInAweme(id: string, counts: AwemeCounts, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    aweme_id: id,
    desc: `视频 ${id}`,
    create_time: 1714550400,
    author: { uid: 'uid-x', nickname: '作者', unique_id: 'x' },
    video: { cover: { url_list: [`https://p16.tiktokcdn.com/${id}.jpeg`] } },
    statistics: counts,
    ...fields,
  };
}

/**
 * A video at rest: active, not refreshing, no changes and no history. The times agree with the
 * interval, 07:00 plus 30 minutes being 07:30, but nothing is recalculated, so a test that
 * overrides one of the three should set the others to match.
 */
export function videoRecord(id: string, accountId: string, fields: Partial<MonitoredVideo> = {}): MonitoredVideo {
  return {
    id,
    accountId,
    nickname: `昵称 ${accountId}`,
    desc: `视频 ${id}`,
    cover: '',
    createTime: null,
    playCount: 100,
    diggCount: 10,
    commentCount: 1,
    shareCount: 0,
    collectCount: 0,
    downloadCount: 0,
    playCountChange: 0,
    diggCountChange: 0,
    commentCountChange: 0,
    shareCountChange: 0,
    collectCountChange: 0,
    downloadCountChange: 0,
    active: true,
    refreshInterval: 30,
    lastUpdated: '2024-05-01T07:00:00.000Z',
    nextUpdate: '2024-05-01T07:30:00.000Z',
    refreshing: false,
    historyData: [],
    notifyPlay: true,
    notifyDigg: true,
    notifyComment: true,
    notifyShare: true,
    notifyCollect: true,
    notifyDownload: true,
    isPinned: false,
    ...fields,
  };
}

/** A history of `points` refreshes, each gaining `step` plays, ending at the video's counts. */
export function historyOf(video: MonitoredVideo, points: number, step = 10, startMs = Date.parse('2024-04-01T00:00:00.000Z')): VideoHistoryPoint[] {
  // Points run from oldest to newest, one hour apart, and plays are counted back from the video's
  // own figure: 100 plays, 3 points and a step of 10 give 80, 90, 100. The first point has no
  // predecessor, so its change is 0. Plays stay at or above zero only while `(points - 1) * step`
  // does not exceed `playCount`. Zero points give an empty history.
  return Array.from({ length: points }, (_, index) => ({
    timestamp: new Date(startMs + index * 3_600_000).toISOString(),
    playCount: video.playCount - (points - 1 - index) * step,
    diggCount: video.diggCount,
    commentCount: video.commentCount,
    shareCount: video.shareCount,
    collectCount: video.collectCount,
    downloadCount: video.downloadCount,
    playCountChange: index === 0 ? 0 : step,
    diggCountChange: 0,
    commentCountChange: 0,
    shareCountChange: 0,
    collectCountChange: 0,
    downloadCountChange: 0,
  }));
}

/** `accounts` accounts of `videos` videos each with `points` history points. */
export function largeVideoFixture(accounts: number, videos: number, points: number): MonitoredVideo[] {
  const list: MonitoredVideo[] = [];
  for (let a = 0; a < accounts; a += 1) {
    for (let v = 0; v < videos; v += 1) {
      // The id is a 19-digit string, one 7, three digits of account and fifteen of video: account
      // 2, video 5 gives 7002000000000000005. It has to stay a string, because a number that large
      // would lose its last digits. The fixed widths keep ids unique for up to 1000 accounts.
      const video = videoRecord(`7${String(a).padStart(3, '0')}${String(v).padStart(15, '0')}`, `account_${a}`, {
        desc: `账号 ${a} 的第 ${v} 个视频，带一段说明文字和 #话题 #标签`,
        cover: `https://p16-sign.tiktokcdn-us.com/obj/tos-useast5-p-0068-tx/${a}-${v}~tplv-dmt-logom:tos.image.jpeg?x-expires=1714550400&x-signature=abcdef`,
        createTime: Date.parse('2024-04-01T12:00:00.000Z') + v * 3_600_000,
        playCount: 100_000 + v * 1000,
        diggCount: 5000 + v,
        commentCount: 300,
        shareCount: 40,
        collectCount: 80,
        downloadCount: 5,
        playCountChange: 10,
      });
      // Filled in after the record exists, because `historyOf` reads the finished counts. Its
      // default step of 10 matches the `playCountChange` set above, so with two or more points the
      // last one agrees with the record.
      video.historyData = historyOf(video, points);
      list.push(video);
    }
  }
  return list;
}
