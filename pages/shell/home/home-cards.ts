/*
 * Turns raw store values into what the home page displays. Small formatters handle counts, names,
 * roles and balances and give a fixed fallback for missing input. `overviewCards` combines the
 * live figures with those formatters, while the remaining tables are static card content. Nothing
 * here reads a store or navigates: the caller passes the figures in and acts on a card's `path`.
 */
import type { UserInfo } from '../stores/user';

/** Counts as "1.5万" or "1.0亿"; nothing, 0 and not-a-number give "0"; negatives stay plain digits. */
export function formatCompactCount(value: unknown): string {
  // Numeric text is accepted as well: '15000' becomes 15000 and reads 1.5万.
  const count = Number(value);
  if (value === undefined || value === null || !count || Number.isNaN(count)) return '0';
  // The larger unit must be tested first; otherwise 100000000 would match the next line and read
  // 10000.0万.
  if (count >= 100_000_000) return `${(count / 100_000_000).toFixed(1)}亿`;
  // One decimal with rounding, so 15000 gives 1.5万 and 99999 gives 10.0万.
  if (count >= 10_000) return `${(count / 10_000).toFixed(1)}万`;
  return String(count);
}

/**
 * Anything that is not a string becomes '', which lets the `||` chains below move on to their next
 * choice.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * An empty nickname counts as missing, so the username is used before the fixed text.
 */
export const homeDisplayName = (user: UserInfo) => text(user.nickname) || text(user.username) || '未设置昵称';
export const accountLine = (user: UserInfo) => `账号: ${text(user.username) || '未设置账号'}`;

/**
 * Unknown and missing roles get the ordinary label, so a new role reads 普通用户 until it has a line
 * here.
 */
export function homeRoleLabel(role: unknown): string {
  if (role === 'agent') return '代理商';
  if (role === 'admin') return '管理员';
  return '普通用户';
}

export function homeInitial(user: UserInfo): string {
  const source = text(user.nickname) || text(user.username);
  // Spreading splits the text by code point, so a leading emoji stored as two UTF-16 units stays
  // whole; `source[0]` would return half of it.
  return source ? [...source][0].toUpperCase() : 'U';
}

const numberFormat = new Intl.NumberFormat('zh-CN');
/**
 * Groups digits instead of shortening: 5000 reads 5,000, and a missing or non-numeric balance
 * reads 0.
 */
export const formatBalance = (value: unknown) => numberFormat.format(Number(value) || 0);

/**
 * Plain numbers only, so the cards can be built and tested without any store.
 */
export interface OverviewFigures {
  downloadingCount: number;
  completedCount: number;
  totalPlayIncreased: number;
  activeVideos: number;
  liveStreamers: number;
  totalStreamers: number;
  accountCount: number;
  activeAccountCount: number;
}

export interface OverviewCard {
  key: string;
  title: string;
  /**
   * Text where the count was shortened by `formatCompactCount`, a plain number where it is shown
   * as it is.
   */
  value: string | number;
  description: string;
  path: string;
}

/**
 * Pure and rebuilt on each call, so a change in the figures needs a new call. The download card
 * shows running tasks while there are some and completed ones otherwise; its description gives
 * both.
 */
export function overviewCards(figures: OverviewFigures): OverviewCard[] {
  return [
    {
      key: 'download',
      title: '下载任务',
      value: figures.downloadingCount > 0 ? figures.downloadingCount : figures.completedCount,
      description: `进行中 ${figures.downloadingCount} · 已完成 ${figures.completedCount}`,
      path: '/download',
    },
    { key: 'video-monitor', title: '视频监控', value: formatCompactCount(figures.totalPlayIncreased), description: `监控中 ${figures.activeVideos} 个视频`, path: '/videomonitor' },
    { key: 'tiktok-collector', title: '主播采集', value: formatCompactCount(figures.liveStreamers), description: `本地主播 ${formatCompactCount(figures.totalStreamers)}`, path: '/tiktokcollector' },
    { key: 'account-monitor', title: '对标账号', value: figures.activeAccountCount, description: `已监控 ${figures.activeAccountCount}/${figures.accountCount}`, path: '/monitor' },
  ];
}

/**
 * `path` is null for a card without a destination, so a caller must check it before navigating.
 */
export const quickNavigation: Array<{ key: string; title: string; description: string; icon: string; path: string | null }> = [
  { key: 'batch-process', title: '批量视频合成', description: '智能批量视频合成和混剪', icon: 'Film', path: '/batch-video-composition' },
  { key: 'batch-tts', title: '批量音频合成', description: '智能批量生成高质量语音文件', icon: 'Microphone', path: '/batch-tts' },
  { key: 'search-center', title: '素材搜索中心', description: '快速检索视频/图片素材，灵感起点', icon: 'Search', path: '/videohome' },
  { key: 'download-center', title: '下载管理', description: '集中查看与管理下载任务', icon: 'Download', path: '/download' },
  { key: 'video-monitor', title: '视频监控', description: '监控重点视频数据与流量变化', icon: 'Monitor', path: '/videomonitor' },
  { key: 'tiktok-collector', title: '主播采集', description: '采集主播数据，建立监控池', icon: 'Avatar', path: '/tiktokcollector' },
  // No community page or help document exists yet; these two cards have no action.
  { key: 'user-community', title: '用户交流群', description: '加入用户社区，获取帮助与交流', icon: 'ChatDotRound', path: null },
  { key: 'help-doc', title: '使用帮助', description: '查看详细使用文档', icon: 'QuestionFilled', path: null },
];

/**
 * `as const` keeps `badgeType` and `path` as literal types and makes the table read-only; without
 * it they would widen to string.
 */
export const aiFeatures = [
  { key: 'ai-video-creator', title: 'AI 视频创作', description: '智能分镜脚本生成，支持解说、漫剧、带货三大模式', badge: '推荐', badgeType: 'success', path: '/ai-video-creator' },
  { key: 'ai-image-generator', title: 'AI 生图工作台', description: '文生图、图生图、局部重绘，快速生成高质量图片', badge: 'HOT', badgeType: 'danger', path: '/ai-image-generator' },
  { key: 'ai-video-generator', title: 'AI 生视频工作台', description: '图片转视频，多种宽高比和时长，专业品质输出', badge: 'NEW', badgeType: 'warning', path: '/ai-video-generator' },
] as const;

/**
 * Display text only: these entries have no key or path and lead nowhere.
 */
export const highlights = [
  { title: 'AI 智能创作', description: '基于大语言模型，智能生成图片和视频内容' },
  { title: '专业视频剪辑', description: '支持多种格式，批量处理，高效输出' },
  { title: 'AI 图片生成', description: '文生图、图生图，快速生成高质量图' },
  { title: '丰富工具集', description: '集成多种实用工具，满足各种创作需求' },
  { title: '持续更新', description: '定期更新新功能，优化用户体验' },
  { title: '简单易用', description: '界面简洁直观，上手快速，操作便捷' },
];
