// The live streamer search over the gateway: pages of 20 with waits, duplicates and range checks, diamonds and levels.
import { errorMessage } from '../base/errors';
import { getCountryNameMap, tokApiConfig, type GatewayClient } from './streamer-gateway';

type Row = Record<string, unknown>;

export interface LiveSearchParameters {
  keyword?: string;
  count?: number;
  region?: string;
  followerRange?: string;
  diamondRange?: string;
  liveStatus?: string;
  getDiamondInfo?: boolean;
}

export interface LiveSearchDeps {
  client: GatewayClient;
  readToken: () => Promise<string | undefined>;
  sendProgress: (current: number, total: number, message: string) => void;
  delay: (milliseconds: number) => Promise<void>;
}

function record(value: unknown): Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Row) : {};
}

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '' && !Number.isNaN(value);
}

/** A present field that is null, false or 0 gives the default. */
function present(value: unknown, fallback: unknown): unknown {
  return value === undefined || value === null || value === false || value === 0 ? fallback : value;
}

function wholeNumber(value: unknown): number {
  const match = /^\s*(-?\d+)/.exec(String(value ?? ''));
  return match ? Number(match[1]) : 0;
}

function firstUrl(image: unknown): string | undefined {
  const list = record(image).url_list;
  return Array.isArray(list) && list.length > 0 ? String(list[0]) : undefined;
}

const FOLLOWER_RANGES: Record<string, [number, number | null]> = {
  '0-10000': [0, 10000], '10000-100000': [10000, 100000], '100000-1000000': [100000, 1000000], '1000000+': [1000000, null],
};
const DIAMOND_RANGES: Record<string, [number, number | null]> = {
  '0-1000': [0, 1000], '1000-10000': [1000, 10000], '10000-100000': [10000, 100000], '100000-1000000': [100000, 1000000], '1000000+': [1000000, null],
};

export function parseFollowerRange(range: unknown): { min: number; max: number | null } {
  const bounds: [number, number | null] = typeof range === 'string' && Object.hasOwn(FOLLOWER_RANGES, range) ? FOLLOWER_RANGES[range] : [0, null];
  return { min: bounds[0], max: bounds[1] };
}

export function parseDiamondRange(range: unknown): { min: number; max: number | null } {
  const bounds: [number, number | null] = typeof range === 'string' && Object.hasOwn(DIAMOND_RANGES, range) ? DIAMOND_RANGES[range] : [0, null];
  return { min: bounds[0], max: bounds[1] };
}

export function shouldIncludeStreamer(streamer: Row, parameters: LiveSearchParameters): boolean {
  if (parameters.followerRange && parameters.followerRange !== 'all') {
    const { min, max } = parseFollowerRange(parameters.followerRange);
    const followers = Number(streamer.followerCount ?? 0);
    if (followers < min || (max !== null && followers > max)) return false;
  }
  if (isSet(parameters.diamondRange) && parameters.diamondRange !== 'all' && streamer.diamondCount !== undefined) {
    const { min, max } = parseDiamondRange(parameters.diamondRange);
    const diamonds = Number(streamer.diamondCount ?? 0);
    if (diamonds < min || (max !== null && diamonds > max)) return false;
  }
  return !(parameters.liveStatus === 'live' && streamer.isLive === false);
}

export function parseAPIResponse(reply: Row, region: string, names: Map<string, string>): Row[] {
  const streamers: Row[] = [];
  for (const item of Array.isArray(reply.data) ? reply.data : []) {
    const lives = record(record(item).lives);
    const author = record(lives.author);
    if (!lives.author || typeof lives.author !== 'object') {
      console.log('[主播采集] 跳过无效数据项');
      continue;
    }
    const username = String(author.unique_id || author.nickname || 'unknown');
    let raw: Row = {};
    if (typeof lives.rawdata === 'string' && lives.rawdata !== '') {
      try {
        raw = record(JSON.parse(lives.rawdata));
      } catch (error) {
        console.warn(`[主播采集] 解析rawdata失败 for @${username}:`, errorMessage(error));
      }
    }
    const owner = record(raw.owner);
    const ownerFollow = record(owner.follow_info);
    let followerCount = Number(ownerFollow.follower_count ?? 0) || 0;
    let followingCount = Number(ownerFollow.following_count ?? 0) || 0;
    if (followerCount === 0 && followingCount === 0 && author.follow_info) {
      const authorFollow = record(author.follow_info);
      followerCount = Number(authorFollow.follower_count ?? 0) || 0;
      followingCount = Number(authorFollow.following_count ?? 0) || 0;
    }
    const linkMic = record(raw.link_mic);
    const stats = record(raw.stats);
    const unionType = Number(present(record(raw.union_animation).union_type, 0));
    const now = new Date().toISOString();
    const streamer: Row = {
      username,
      displayName: String(author.nickname || username),
      bio: String(author.bio_description || ''),
      avatar: firstUrl(author.avatar_thumb) ?? firstUrl(author.avatar_medium) ?? firstUrl(author.avatar_larger) ?? '',
      followerCount,
      followingCount,
      likesCount: wholeNumber(raw.like_count) || wholeNumber(lives.like_count),
      videoCount: 0,
      isVerified: Boolean(author.verified ?? false),
      isLive: true,
      roomTitle: String(lives.room_title || ''),
      userCount: wholeNumber(raw.user_count) || wholeNumber(lives.user_count),
      secUid: String(author.sec_uid || ''),
      uid: String(author.uid || ''),
      roomId: String(lives.aweme_id || lives.id_str || (lives.id !== undefined && lives.id !== null ? String(lives.id) : '')),
      region,
      regionName: names.get(region) ?? region,
      createdAt: now,
      updatedAt: now,
      unionType,
      isInGuild: unionType > 0,
      groupType: present(raw.group_type, 0),
      isBattle: present(record(raw.room).is_battle, false),
      linkMicStats: present(owner.link_mic_stats, 0),
      multiLiveType: present(linkMic.multi_live_enum, 0),
      rivalAnchorId: linkMic.rival_anchor_id ? String(linkMic.rival_anchor_id) : '',
      linkedUsersCount: Array.isArray(linkMic.linked_user_list) ? linkMic.linked_user_list.length : 0,
      payGradeLevel: present(record(owner.pay_grade).level, 0),
      fansLevel: present(record(owner.fans_club_info).fans_level, 0),
      topVipNo: present(owner.top_vip_no, 0),
      badgeCount: Array.isArray(owner.badge_list) ? owner.badge_list.length : 0,
      giftUserCount: present(stats.gift_uv_count, 0),
      fanTicketCount: present(stats.fan_ticket, 0),
      totalUserCount: present(stats.total_user, 0),
      shareCount: present(stats.share_count, 0),
      liveType: isSet(raw.live_type_linkmic) ? 'linkmic' : isSet(raw.live_type_audio) ? 'audio' : isSet(raw.live_type_social_live) ? 'social' : 'normal',
      roomTag: present(raw.room_tag, 0),
      hasCommerceGoods: present(record(raw.room).has_commerce_goods, false),
      liveRoomMode: present(raw.live_room_mode, 0),
    };
    if (isSet(lives.start_time)) streamer.lastLiveTime = new Date(Number(lives.start_time) * 1000).toISOString();
    streamers.push(streamer);
  }
  return streamers;
}

export async function searchStreamers(deps: LiveSearchDeps, input: LiveSearchParameters): Promise<{ success: true; data: Row[] } | { success: false; error: string }> {
  try {
    const parameters = record(input) as LiveSearchParameters;
    console.log('[主播采集] 开始搜索:', parameters);
    const count = Math.max(0, Number(parameters.count ?? 0) || 0);
    const region = parameters.region || tokApiConfig.defaultRegion;
    const result: Row[] = [];
    const seen = new Set<string>();
    let offset = 0;
    let more = true;
    let pages = 0;
    const pageLimit = Math.ceil(count / 20);
    deps.sendProgress(0, count, '开始搜索主播...');
    while (more && result.length < count && pages < pageLimit) {
      pages += 1;
      const asked = Math.min(20, count - result.length);
      deps.sendProgress(result.length, count, `正在获取第${pages}批数据...`);
      const reply = await deps.client.callTokAPI({ keyword: String(parameters.keyword ?? ''), count: asked, offset, region });
      if (!reply.success) throw new Error(reply.error || 'API调用失败');
      const names = await getCountryNameMap(deps.client, await deps.readToken());
      const parsed = parseAPIResponse(reply.data, region, names);
      let added = 0;
      for (const streamer of parsed) {
        const uid = String(streamer.uid ?? '');
        if (!uid) continue;
        if (seen.has(uid)) {
          console.log(`[主播采集] 跳过重复主播: @${String(streamer.username)} (UID: ${uid})`);
          continue;
        }
        if (!shouldIncludeStreamer(streamer, parameters)) continue;
        seen.add(uid);
        result.push(streamer);
        added += 1;
      }
      if (reply.data.has_more === 1) offset += asked;
      else {
        more = false;
        console.log('[主播采集] 已到达最后一页，停止请求');
      }
      if (added === 0 && parsed.length > 0 && more) {
        console.log(`[主播采集] 第${pages}批次没有新增数据，可能遇到重复，尝试调整分页策略`);
        offset += 10;
      }
      if (more && result.length < count) {
        console.log('[主播采集] 等待 1200ms 后继续下一批请求...');
        await deps.delay(1200);
      }
    }
    console.log('[主播采集] 搜索完成, 共', result.length, '个主播');
    if (parameters.getDiamondInfo === true && result.length > 0) {
      deps.sendProgress(result.length, result.length, '正在获取钻石信息...');
      await enrichDiamondInfo(deps, result);
    }
    deps.sendProgress(result.length, result.length, '搜索完成');
    return { success: true, data: result };
  } catch (error) {
    console.error('[主播采集] 搜索失败:', error);
    return { success: false, error: errorMessage(error, '未知错误') };
  }
}

export async function enrichDiamondInfo(deps: LiveSearchDeps, streamers: Row[]): Promise<void> {
  for (let start = 0; start < streamers.length; start += 5) {
    await Promise.allSettled(streamers.slice(start, start + 5).map((streamer) => getDiamondInfo(deps, streamer)));
    if (start + 5 < streamers.length) await deps.delay(1000);
  }
}

function ownerRank(reply: Row): Row | null {
  const rankView = record(record(reply.data).rank_view);
  return rankView.owner_rank && typeof rankView.owner_rank === 'object' ? record(rankView.owner_rank) : null;
}

export async function getDiamondInfo(deps: LiveSearchDeps, streamer: Row): Promise<void> {
  const username = String(streamer.username);
  if (!streamer.roomId || !streamer.uid) {
    console.warn(`[钻石信息] 主播 @${username} 缺少必要的ID信息 - roomId: ${String(streamer.roomId)}, uid: ${String(streamer.uid)}`);
    return;
  }
  const none = () => Object.assign(streamer, { diamondCount: 0, diamondCountDisplay: 'N/A', rankPosition: 0 });
  try {
    const daily = await deps.client.callRankingInfoAPI('8', String(streamer.roomId), String(streamer.uid));
    if (!daily.success) {
      console.warn(`[钻石信息] 获取 @${username} 排行榜信息失败: ${daily.error}`);
      none();
      return;
    }
    const owner = ownerRank(daily.data);
    if (!owner) throw new Error('排行榜数据缺少owner_rank');
    streamer.diamondCount = Number(owner.score ?? 0) || 0;
    streamer.diamondCountDisplay = owner.score_description ? String(owner.score_description) : '0';
    streamer.rankPosition = Number(owner.rank ?? 0) || 0;
    for (const type of ['15', '16']) {
      if (streamer.diamondCount !== 0) break;
      const other = await deps.client.callRankingInfoAPI(type, String(streamer.roomId), String(streamer.uid));
      const rank = other.success ? ownerRank(other.data) : null;
      if (rank && Number(rank.score ?? 0) > 0) {
        streamer.diamondCount = Number(rank.score);
        streamer.diamondCountDisplay = rank.score_description ? String(rank.score_description) : '0';
        streamer.rankPosition = Number(rank.rank ?? 0) || 0;
      }
    }
    enrichStreamerLevelInfo(streamer, daily.data);
  } catch (error) {
    console.error(`[钻石信息] 获取 @${username} 钻石信息异常:`, errorMessage(error));
    none();
  }
}

export function enrichStreamerLevelInfo(streamer: Row, reply: Row): void {
  try {
    const rankView = record(record(reply.data).rank_view);
    const user = record(record(rankView.owner_rank).user);
    if (record(rankView.owner_rank).user) {
      if (isSet(user.pay_grade)) streamer.payGradeLevel = Number(record(user.pay_grade).level ?? 0) || 0;
      if (user.fan_ticket_count !== undefined) streamer.fanTicketCount = user.fan_ticket_count;
      if (user.link_mic_stats !== undefined) streamer.linkMicStats = user.link_mic_stats;
      if (user.top_vip_no !== undefined) streamer.topVipNo = user.top_vip_no;
      if (Array.isArray(user.badge_list)) streamer.badgeCount = user.badge_list.length;
    }
    const classExtra = record(rankView.rank_extra_info).class_extra;
    if (isSet(classExtra)) {
      streamer.creatorClassType = record(classExtra).class_type;
      const image = firstUrl(record(classExtra).creator_class_image);
      if (image) streamer.creatorClassImage = image;
    }
  } catch (error) {
    console.error(`[等级信息] 获取 @${String(streamer.username)} 等级信息异常:`, errorMessage(error));
  }
}

export async function checkLiveStatus(client: GatewayClient, username: string): Promise<boolean> {
  try {
    console.log(`[主播采集] 检测 @${username} 的直播状态`);
    const reply = await client.callTokAPI({ keyword: username, count: 10, offset: 0, region: tokApiConfig.defaultRegion });
    const live = reply.success && (reply.data.data as unknown[]).some((item) => record(record(record(item).lives).author).unique_id === username);
    console.log(`[主播采集] @${username} 直播状态: ${live ? '直播中' : '未直播'}`);
    return live;
  } catch (error) {
    console.error(`[主播采集] 检测 @${username} 直播状态失败:`, error);
    return false;
  }
}
