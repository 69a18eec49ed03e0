// A short reading of the monitored videos per account: totals of the latest
// changes, the top account, a trend, alerts and suggestions. Pure computation.
import type { MonitoredVideo } from './stores/video-monitor';

export const DEFAULT_INSIGHT_AVATAR = '/public/images/default-avatar.png';
const UNKNOWN_ACCOUNT = '未知账号';

/**
 * The order of `videos` matters: the fall check reads the first three, and a tie for best video
 * goes to the earlier one.
 */
export interface InsightAccountInput {
  accountId: string;
  nickname: string;
  avatar: string;
  videos: MonitoredVideo[];
}

export interface InsightOverview {
  totalPlayChange: number;
  totalLikeChange: number;
  totalCommentChange: number;
  totalCollectChange: number;
  timeRange: string;
}

export interface TopPerformingAccount {
  accountId: string;
  nickname: string;
  avatar: string;
  playIncrease: number;
  likeIncrease: number;
}

export interface InsightTrend {
  direction: 'up' | 'down' | 'stable';
  label: string;
  description: string;
  strength: number;
}

/**
 * `id` joins the kind of alert and the account id and is what `dismissAlert` looks for;
 * `timestamp` is an ISO text that `cleanup` parses.
 */
export interface InsightAlert {
  id: string;
  type: 'warning' | 'info';
  title: string;
  description: string;
  suggestion: string;
  accountId: string;
  timestamp: string;
}

export interface InsightSuggestion {
  id: string;
  title: string;
  description: string;
  steps: string[];
  accountId?: string;
  priority: 'high' | 'medium' | 'low';
}

export interface InsightResult {
  overview: InsightOverview;
  topAccount: TopPerformingAccount | null;
  trend: InsightTrend;
  alerts: InsightAlert[];
  suggestions: InsightSuggestion[];
}

/**
 * Missing, empty and non-numeric values count as 0, so one bad field cannot turn a sum into NaN;
 * numeric strings are converted.
 */
const num = (value: unknown): number => Number(value) || 0;
/**
 * Null for an entry that is missing or whose videos are no array, and the callers pass over those.
 * An empty list comes through as it is.
 */
const videosOf = (account: InsightAccountInput): MonitoredVideo[] | null => (Array.isArray(account?.videos) ? account.videos : null);

/** Publication time in ms; a value of exactly ten digits is seconds. */
export function publicationMs(value: unknown): number | null {
  // `Number(null)` and `Number('')` are both 0, which would pass as a date in 1970, so they are
  // turned away first.
  if (value === null || value === undefined || value === '') return null;
  const time = Number(value);
  if (!Number.isFinite(time)) return null;
  // 1714564800 becomes 1714564800000, while a 13-digit value stays as it is. Sign and fraction are
  // dropped for the digit test, not from the result.
  return /^\d{10}$/.test(String(Math.trunc(Math.abs(time)))) ? time * 1000 : time;
}

/** The one input entry per account, as the page and the panel build it. */
export function insightInputFrom(groups: Record<string, MonitoredVideo[]>): InsightAccountInput[] {
  return Object.entries(groups).map(([accountId, videos]) => {
    // Undefined for an empty group, which then gets the fallbacks. `||` makes empty strings fall
    // through as well.
    const lead = videos[0];
    return {
      accountId,
      nickname: lead?.nickname || UNKNOWN_ACCOUNT,
      avatar: lead?.userData?.avatarThumb || lead?.cover || DEFAULT_INSIGHT_AVATAR,
      videos,
    };
  });
}

let instance: AccountInsightAnalyzer | null = null;

/**
 * The calculating methods work from their arguments. The two fields hold the lists of the latest
 * `analyzeAccountData` run, less what was dismissed or, for alerts, expired since.
 */
export class AccountInsightAnalyzer {
  private alerts: InsightAlert[] = [];
  private suggestions: InsightSuggestion[] = [];

  static getInstance(): AccountInsightAnalyzer {
    instance ??= new AccountInsightAnalyzer();
    return instance;
  }

  /**
   * Alerts come before suggestions because `generateSuggestions` needs to know whether there are
   * any. Each run replaces both lists, so a dismissed entry returns if its condition still holds.
   * The returned arrays are the stored ones, so a later dismiss also removes the entry from this
   * result.
   */
  analyzeAccountData(accounts: InsightAccountInput[]): InsightResult {
    const overview = this.calculateOverview(accounts);
    const topAccount = this.findTopPerformingAccount(accounts);
    const trend = this.analyzeTrend(accounts);
    const alerts = this.detectAnomalies(accounts);
    const suggestions = this.generateSuggestions(accounts, alerts);
    this.alerts = alerts;
    this.suggestions = suggestions;
    return { overview, topAccount, trend, alerts, suggestions };
  }

  calculateOverview(accounts: InsightAccountInput[]): InsightOverview {
    const overview: InsightOverview = { totalPlayChange: 0, totalLikeChange: 0, totalCommentChange: 0, totalCollectChange: 0, timeRange: '最近7天' };
    for (const account of accounts) {
      for (const video of videosOf(account) ?? []) {
        overview.totalPlayChange += num(video.playCountChange);
        overview.totalLikeChange += num(video.diggCountChange);
        overview.totalCommentChange += num(video.commentCountChange);
        overview.totalCollectChange += num(video.collectCountChange);
      }
    }
    return overview;
  }

  /**
   * Ranks by summed play changes, starting from 0, so the result is null when no account gained
   * plays. Equal sums keep the earlier account; likes are reported but do not affect the choice.
   */
  findTopPerformingAccount(accounts: InsightAccountInput[]): TopPerformingAccount | null {
    let best: TopPerformingAccount | null = null;
    let bestPlays = 0;
    for (const account of accounts) {
      const videos = videosOf(account);
      if (!videos) continue;
      const plays = videos.reduce((sum, video) => sum + num(video.playCountChange), 0);
      const likes = videos.reduce((sum, video) => sum + num(video.diggCountChange), 0);
      if (plays > bestPlays) {
        bestPlays = plays;
        best = {
          accountId: account.accountId,
          nickname: account.nickname || UNKNOWN_ACCOUNT,
          avatar: account.avatar || DEFAULT_INSIGHT_AVATAR,
          playIncrease: plays,
          likeIncrease: likes,
        };
      }
    }
    return best;
  }

  analyzeTrend(accounts: InsightAccountInput[]): InsightTrend {
    const overview = this.calculateOverview(accounts);
    // Comment and collect changes stay out of the trend. 3000 plays and 500 likes give "up" with
    // strength 3.5; a sum of -900 gives "down" with 1.8.
    const sum = overview.totalPlayChange + overview.totalLikeChange;
    if (sum > 1000) return { direction: 'up', label: '稳步上升', description: '数据表现良好，播放量和互动量都有明显提升', strength: Math.min(sum / 1000, 10) };
    if (sum < -500) return { direction: 'down', label: '需要关注', description: '数据有所下降，建议检查内容策略和发布时间', strength: Math.min(Math.abs(sum) / 500, 10) };
    return { direction: 'stable', label: '保持稳定', description: '数据变化平稳，可以尝试一些新的内容策略来提升表现', strength: 1 };
  }

  detectAnomalies(accounts: InsightAccountInput[]): InsightAlert[] {
    const alerts: InsightAlert[] = [];
    // Taken once, so all alerts of a run expire together.
    const timestamp = new Date().toISOString();
    for (const account of accounts) {
      const videos = videosOf(account);
      if (!videos) continue;
      const falling = videos.slice(0, 3).filter((video) => num(video.playCountChange) < -1000).length;
      if (falling >= 2) {
        alerts.push({
          id: `play-decrease-${account.accountId}`,
          type: 'warning',
          title: '播放量异常下降',
          description: `账号"${account.nickname}"的播放量在最近几个视频中持续下降`,
          suggestion: '建议检查视频内容质量、发布时间和标题吸引力',
          accountId: account.accountId,
          timestamp,
        });
      }
      const lowEngagement = videos.filter((video) => {
        const plays = num(video.playCount);
        // The play floor also keeps the division away from zero. At 2000 plays, 15 likes and
        // comments make 0.0075 and count as low; 20 make 0.01 and do not.
        return plays > 1000 && (num(video.diggCount) + num(video.commentCount)) / plays < 0.01;
      }).length;
      if (lowEngagement >= 2) {
        alerts.push({
          id: `low-engagement-${account.accountId}`,
          type: 'info',
          title: '互动率偏低',
          description: `账号"${account.nickname}"的视频互动率较低`,
          suggestion: '建议在视频中增加互动元素，如提问、投票等',
          accountId: account.accountId,
          timestamp,
        });
      }
    }
    return alerts;
  }

  generateSuggestions(accounts: InsightAccountInput[], alerts: InsightAlert[]): InsightSuggestion[] {
    const suggestions: InsightSuggestion[] = [];
    for (const account of accounts) {
      const videos = videosOf(account);
      if (!videos) continue;
      if (videos.length > 0) {
        const evening = videos.filter((video) => {
          const time = publicationMs(video.createTime);
          // An undated video is not an evening one but stays in the divisor below, so missing
          // dates push towards the timing suggestion.
          if (time === null) return false;
          const hour = new Date(time).getHours();
          // Hour 22 is included, so the window lasts through 22:59 local time.
          return hour >= 18 && hour <= 22;
        }).length;
        if (evening / videos.length < 0.3) {
          suggestions.push({
            id: `timing-${account.accountId}`,
            title: '优化发布时间',
            description: '数据显示晚上8-10点是用户最活跃的时间段',
            steps: ['将新视频发布时间调整到晚上8-10点', '观察一周内的数据变化', '根据效果调整发布策略'],
            accountId: account.accountId,
            priority: 'high',
          });
        }
      }
      let best: MonitoredVideo | null = null;
      let bestScore = -Infinity;
      for (const video of videos) {
        // One like weighs as much as ten plays: 6000 plays with 300 likes score 9000 and beat 8000
        // plays with none.
        const score = num(video.playCount) + 10 * num(video.diggCount);
        if (score > bestScore) {
          bestScore = score;
          best = video;
        }
      }
      // The floor is on plays, not on the score. A winner with 1000 plays and 900 likes scores
      // 10000 yet gives no suggestion, even if a lower-scored video has more than 5000 plays.
      if (best && num(best.playCount) > 5000) {
        suggestions.push({
          id: `content-${account.accountId}`,
          title: '复制成功内容模式',
          description: `您的视频"${(best.desc ?? '').slice(0, 20)}..."表现最佳`,
          steps: ['分析该视频的成功要素（标题、内容、时长等）', '在新视频中应用相似的元素', '保持内容的一致性和质量'],
          accountId: account.accountId,
          priority: 'medium',
        });
      }
    }
    // Depends on the alerts passed in, not on suggestions already added, so it can follow a timing
    // or content entry.
    if (alerts.length === 0 && accounts.length > 0) {
      suggestions.push({
        id: 'general-improvement',
        title: '持续优化策略',
        description: '当前数据表现良好，可以尝试进一步优化',
        steps: ['尝试新的内容形式和话题', '增加与观众的互动频率', '定期分析数据趋势，调整策略'],
        priority: 'low',
      });
    }
    return suggestions;
  }

  /**
   * Copies the list, so callers can sort or cut it without changing the stored one; the entries
   * themselves are shared.
   */
  getAlerts(): InsightAlert[] {
    return [...this.alerts];
  }

  getSuggestions(): InsightSuggestion[] {
    return [...this.suggestions];
  }

  dismissAlert(id: string): void {
    const index = this.alerts.findIndex((alert) => alert.id === id);
    // An unknown id gives -1, and `splice(-1, 1)` would remove the last alert without this check.
    if (index >= 0) this.alerts.splice(index, 1);
  }

  dismissSuggestion(id: string): void {
    const index = this.suggestions.findIndex((suggestion) => suggestion.id === id);
    if (index >= 0) this.suggestions.splice(index, 1);
  }

  /**
   * Keeps alerts less than 24 hours old. An unreadable timestamp parses to NaN, fails the
   * comparison and is dropped. Suggestions carry no time and stay.
   */
  cleanup(): void {
    const cutoff = Date.now() - 86_400_000;
    this.alerts = this.alerts.filter((alert) => Date.parse(alert.timestamp) > cutoff);
  }
}
