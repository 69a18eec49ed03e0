// Live-search items become streamer records; ranking replies give the diamond and level details.
import { asRecord, type StreamerData, type UnknownRecord } from './streamer-types';

const laterTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const present = (value: unknown) => value !== undefined && value !== null;
const nonEmpty = (value: unknown) => present(value) && value !== '' && value !== 0 && value !== '0';
const wholeOf = (value: unknown) => {
  const parsed = parseInt(String(value), 10);
  return Number.isFinite(parsed) ? parsed : 0;
};
const numberOr = (value: unknown, fallback: number) => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);
const textOr = (value: unknown, fallback: string) => (typeof value === 'string' && value !== '' ? value : fallback);

/** The room id a live-search hit's `lives` record carries. */
export function liveRoomIdOf(lives: UnknownRecord): string {
  return textOr(lives.aweme_id, '') || textOr(lives.id_str, '') || (present(lives.id) ? String(lives.id) : '');
}
const firstUrl = (image: unknown): string => {
  const list = asRecord(image).url_list;
  return Array.isArray(list) && typeof list[0] === 'string' ? list[0] : '';
};

export function getLiveStatus(status: number): string {
  if (status === 2) return 'live';
  if (status === 4) return 'offline';
  return 'unknown';
}

export function calculateAccountAge(modifyTime: number, nowMs = Date.now()): number {
  return Math.floor((nowMs / 1000 - modifyTime) / 31536000);
}

const LIVE_TYPE_FLAGS: Array<[string, string]> = [
  ['live_type_audio', 'audio'],
  ['live_type_linkmic', 'linkmic'],
  ['live_type_screenshot', 'screenshot'],
  ['live_type_social_live', 'social'],
  ['live_type_third_party', 'third_party'],
];

/** The room-record fields of a `rawdata` text; an empty record when it does not parse. */
export function parseRawData(rawdata: unknown): UnknownRecord {
  if (typeof rawdata !== 'string') return {};
  let room: UnknownRecord;
  try {
    const parsed: unknown = JSON.parse(rawdata);
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
    room = parsed as UnknownRecord;
  } catch {
    return {};
  }
  const owner = asRecord(room.owner);
  const inner = asRecord(room.room);
  const stats = asRecord(room.stats);
  const follow = asRecord(owner.follow_info);
  const out: UnknownRecord = {
    followerCount: numberOr(follow.follower_count, 0),
    followingCount: numberOr(follow.following_count, 0),
    likesCount: nonEmpty(room.like_count) ? wholeOf(room.like_count) : 0,
    userCount: nonEmpty(room.user_count) ? wholeOf(room.user_count) : 0,
    roomTitle: textOr(room.title, textOr(room.room_title, '')),
    totalUser: numberOr(stats.total_user, 0),
    enterCount: numberOr(stats.enter_count, 0),
    shareCount: numberOr(stats.share_count, 0),
  };
  const unionType = present(room.union_type) ? numberOr(room.union_type, 0) : 0;
  out.unionType = unionType;
  out.isInGuild = unionType > 0;
  out.groupType = present(room.group_type) ? room.group_type : 0;
  out.isBattle = present(room.is_battle) ? room.is_battle : present(inner.is_battle) ? inner.is_battle : false;
  out.linkMicStats = present(room.link_mic_stats) ? room.link_mic_stats : present(owner.link_mic_stats) ? owner.link_mic_stats : 0;
  out.linkedUsersCount = present(room.linked_users_count) ? room.linked_users_count : 0;
  out.fansLevel = present(owner.fans_level) ? owner.fans_level : 0;
  out.topVipNo = present(owner.top_vip_no) ? owner.top_vip_no : 0;
  out.badgeCount = present(owner.badge_count) ? owner.badge_count : 0;
  out.payGradeLevel = present(asRecord(owner.pay_grade).level) ? asRecord(owner.pay_grade).level : 0;
  out.hasCommerceGoods = present(room.has_commerce_goods) ? room.has_commerce_goods : present(inner.has_commerce_goods) ? inner.has_commerce_goods : false;
  out.liveType = LIVE_TYPE_FLAGS.find(([flag]) => room[flag] === true || room[flag] === 1)?.[1] ?? 'normal';
  const tag = present(room.sub_tag) ? room.sub_tag : room.room_tag;
  out.roomTag = present(tag) ? wholeOf(tag) : 0;
  out.clientVersion = present(room.client_version) ? room.client_version : 0;
  out.coverType = present(room.cover_type) ? room.cover_type : 0;
  out.gameTag = Array.isArray(room.game_tag) && room.game_tag.length > 0 ? JSON.stringify(room.game_tag) : '';
  out.displayId = textOr(owner.display_id, '');
  out.mintTypeLabel = Array.isArray(owner.mint_type_label) ? owner.mint_type_label : [];
  if (present(owner.own_room)) out.ownRoom = owner.own_room;
  if (present(owner.user_attr)) out.userAttr = owner.user_attr;
  out.verified = present(owner.verified) ? owner.verified : false;
  out.customVerify = textOr(owner.custom_verify, '');
  out.enterpriseVerifyReason = textOr(owner.enterprise_verify_reason, '');
  const modifyTime = nonEmpty(owner.modify_time) ? numberOr(owner.modify_time, 0) : 0;
  out.modifyTime = modifyTime;
  out.accountAge = modifyTime ? calculateAccountAge(modifyTime) : 0;
  out.userRole = present(owner.status) ? owner.status : 0;
  const stream = room.stream_url && typeof room.stream_url === 'object' ? asRecord(room.stream_url) : null;
  if (stream) out.streamUrl = stream;
  const candidates = stream && Array.isArray(stream.candidate_resolution) ? stream.candidate_resolution : [];
  out.candidateResolution = candidates;
  out.hasMultipleQualities = candidates.length > 1;
  Object.assign(out, { resolution: '', vbitrate: 0, VCodec: '', gop: 0, streamSuffix: '' });
  const params = asRecord(stream?.flv_pull_url_params);
  for (const key of ['FULL_HD1', 'HD1', 'SD1', 'SD2']) {
    if (typeof params[key] !== 'string') continue;
    let quality: UnknownRecord;
    try {
      quality = asRecord(JSON.parse(params[key] as string));
    } catch {
      continue;
    }
    out.resolution = textOr(quality.resolution, '');
    out.vbitrate = numberOr(quality.vbitrate, 0);
    out.VCodec = textOr(quality.VCodec, '');
    if (present(quality.gop)) out.gop = quality.gop;
    out.streamSuffix = textOr(quality.stream_suffix, '');
    break;
  }
  out.hasRTC = Boolean(stream && (present(stream.rtc_pull_url) || present(stream.rtmp_pull_url)));
  if (present(room.live_core_sdk_data)) out.liveCoreSDKData = room.live_core_sdk_data;
  if (present(room.stream_url_filtered_info)) out.streamUrlFilteredInfo = room.stream_url_filtered_info;
  const status = present(room.status) ? numberOr(room.status, 0) : 0;
  out.status = status;
  out.liveStatus = getLiveStatus(status);
  out.startTime = nonEmpty(room.start_time) ? room.start_time : 0;
  out.createTime = nonEmpty(room.create_time) ? room.create_time : 0;
  for (const key of ['fanTicketCount', 'giftUserCount', 'commerceUserLevel', 'commercePermission', 'liveRoomMode', 'fps', 'bitrate', 'audioSampleRate', 'audioBitrate', 'liveFrequency', 'averageLiveDuration', 'totalLiveTime', 'disconnectionRate', 'qualityDropRate', 'consistencyScore']) out[key] = 0;
  for (const key of ['codec', 'audioCodec', 'verifiedContent', 'verifiedReason', 'specialId']) out[key] = '';
  out.supportedProtocols = [];
  for (const key of ['hasOfficialTag', 'hasBlueV', 'isAdmin']) out[key] = false;
  return out;
}

export async function parseRawDataAsync(rawdata: unknown): Promise<UnknownRecord> {
  await laterTurn();
  return parseRawData(rawdata);
}

/** One search item as a streamer record; none for an item without author. */
export async function parseStreamerDataAsync(item: unknown, region: string, regionName: string, _position = 0): Promise<StreamerData | null> {
  const lives = asRecord(asRecord(item).lives);
  if (!lives.author || typeof lives.author !== 'object') return null;
  const author = asRecord(lives.author);
  const room = await parseRawDataAsync(lives.rawdata);
  const follow = asRecord(author.follow_info);
  const username = textOr(author.unique_id, textOr(author.nickname, 'unknown'));
  const now = new Date().toISOString();
  const roomFollowers = numberOr(room.followerCount, 0);
  const roomFollowing = numberOr(room.followingCount, 0);
  const useRoomFollows = roomFollowers !== 0 || roomFollowing !== 0;
  const base: StreamerData = {
    username,
    displayName: textOr(author.nickname, username),
    bio: textOr(author.bio_description, ''),
    avatar: firstUrl(author.avatar_thumb) || firstUrl(author.avatar_medium) || firstUrl(author.avatar_larger),
    followerCount: useRoomFollows ? roomFollowers : numberOr(follow.follower_count, 0),
    followingCount: useRoomFollows ? roomFollowing : numberOr(follow.following_count, 0),
    likesCount: numberOr(room.likesCount, 0) || wholeOf(lives.like_count ?? 0),
    userCount: numberOr(room.userCount, 0) || wholeOf(lives.user_count ?? 0),
    roomTitle: textOr(room.roomTitle, textOr(lives.room_title, '')),
    videoCount: 0,
    isVerified: author.verified === true,
    isLive: true,
    secUid: textOr(author.sec_uid, ''),
    uid: present(author.uid) && author.uid !== '' ? String(author.uid) : '',
    roomId: liveRoomIdOf(lives),
    region,
    regionName,
    createdAt: now,
    updatedAt: now,
  };
  const start = numberOr(lives.start_time, 0);
  if (start) base.lastLiveTime = new Date(start * 1000).toISOString();
  const { followerCount: _f, followingCount: _g, likesCount: _l, userCount: _u, roomTitle: _t, ...rest } = room;
  return { ...rest, ...base };
}

/** The records of one reply, in reply order; `extra_data` wins when it holds items. */
export async function parseAPIResponseAsync(body: unknown, region: string, regionName: string): Promise<StreamerData[]> {
  const reply = asRecord(body);
  const items = Array.isArray(reply.extra_data) && reply.extra_data.length > 0 ? reply.extra_data : Array.isArray(reply.data) ? reply.data : [];
  const parsed = await Promise.all(items.map((item, index) => parseStreamerDataAsync(item, region, regionName, index).catch(() => null)));
  return parsed.filter((record): record is StreamerData => record !== null);
}

/** The owner rank of a ranking reply, or null when it has none. */
export function ownerRankOf(body: unknown): UnknownRecord | null {
  const view = asRecord(asRecord(asRecord(body).data).rank_view);
  return view.owner_rank && typeof view.owner_rank === 'object' ? asRecord(view.owner_rank) : null;
}

export function applyDiamondDetails(record: StreamerData, body: unknown): void {
  const rank = ownerRankOf(body) ?? {};
  const score = numberOr(rank.score, 0);
  record.diamondCount = score;
  record.diamondCountDisplay = textOr(rank.score_description, score !== 0 ? String(score) : '0');
  record.rankPosition = numberOr(rank.rank, 0);
}

export async function enrichStreamerLevelInfoAsync(record: StreamerData, body: unknown): Promise<void> {
  await laterTurn();
  try {
    const view = asRecord(asRecord(asRecord(body).data).rank_view);
    const user = asRecord(asRecord(view.owner_rank).user);
    if (user.pay_grade && typeof user.pay_grade === 'object') record.payGradeLevel = numberOr(asRecord(user.pay_grade).level, 0);
    if (present(user.fan_ticket_count)) record.fanTicketCount = user.fan_ticket_count;
    if (present(user.link_mic_stats)) record.linkMicStats = user.link_mic_stats;
    if (present(user.top_vip_no)) record.topVipNo = user.top_vip_no;
    if (Array.isArray(user.badge_list)) record.badgeCount = user.badge_list.length;
    const classExtra = asRecord(asRecord(view.rank_extra_info).class_extra);
    if (present(classExtra.class_type)) record.creatorClassType = classExtra.class_type;
    const image = firstUrl(classExtra.creator_class_image);
    if (image) record.creatorClassImage = image;
  } catch {
    // level details are optional
  }
}

const EXPECTED_TYPES: Array<[string, string]> = [
  ['live_type_normal', 'normal'],
  ['live_type_audio', 'audio'],
  ['live_type_linkmic', 'linkmic'],
  ['live_type_screenshot', 'screenshot'],
  ['live_type_social_live', 'social'],
  ['live_type_third_party', 'third_party'],
];

export function validateStreamerData(record: StreamerData, room?: UnknownRecord): { isValid: boolean; warnings: string[] } {
  const warnings: string[] = [];
  let isValid = true;
  const raw = room ?? {};
  if (present(record.unionType) && present(record.isInGuild) && record.isInGuild !== numberOr(record.unionType, 0) > 0)
    warnings.push(`公会状态不一致: unionType=${String(record.unionType)}, isInGuild=${String(record.isInGuild)}`);
  if (present(record.isBattle) && present(raw.is_battle) && record.isBattle !== raw.is_battle)
    warnings.push(`PK状态解析可能有误: 期望=${String(raw.is_battle)}, 实际=${String(record.isBattle)}`);
  const ownerLevel = asRecord(raw.owner).fans_level;
  if (present(record.fansLevel) && present(ownerLevel) && record.fansLevel !== ownerLevel)
    warnings.push(`粉丝团等级解析可能有误: 期望=${String(ownerLevel)}, 实际=${String(record.fansLevel)}`);
  if (record.liveType && room) {
    const expected = EXPECTED_TYPES.find(([flag]) => raw[flag] === true)?.[1];
    if (expected && expected !== record.liveType) warnings.push(`直播类型解析可能有误: 期望=${expected}, 实际=${String(record.liveType)}`);
  }
  if (present(record.hasCommerceGoods) && present(raw.has_commerce_goods) && record.hasCommerceGoods !== raw.has_commerce_goods)
    warnings.push(`带货状态解析可能有误: 期望=${String(raw.has_commerce_goods)}, 实际=${String(record.hasCommerceGoods)}`);
  if (!record.username || !record.uid) {
    warnings.push('缺少基础标识信息: username或uid为空');
    isValid = false;
  }
  if (numberOr(record.followerCount, 0) < 0 || numberOr(record.followingCount, 0) < 0 || numberOr(record.likesCount, 0) < 0)
    warnings.push('统计数据异常: 粉丝数、关注数或获赞数为负数');
  if (record.liveType === 'linkmic' && present(record.linkMicStats) && record.linkMicStats === 0) warnings.push('连麦状态不一致: 直播类型为连麦但linkMicStats为0');
  return { isValid, warnings };
}
