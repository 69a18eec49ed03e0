// Turning the live-room information reply into a live record, and the record's types.

type Obj = Record<string, unknown>;

export interface LiveCollectionConfig {
  enabled: boolean;
  collectInterval: number;
  retainDays: number;
  collectBasicInfo: boolean;
  collectViewerData: boolean;
  collectInteractionData: boolean;
  collectRevenueData: boolean;
  collectTechnicalData: boolean;
  collectCommerceData: boolean;
  collectLinkMicData: boolean;
  enableTrendAnalysis: boolean;
  enablePeakAnalysis: boolean;
  enableRevenueAnalysis: boolean;
  enableAudienceAnalysis: boolean;
}

export function defaultLiveCollectionConfig(interval = 30): LiveCollectionConfig {
  return {
    enabled: true,
    collectInterval: interval,
    retainDays: 30,
    collectBasicInfo: true,
    collectViewerData: true,
    collectInteractionData: true,
    collectRevenueData: true,
    collectTechnicalData: false,
    collectCommerceData: false,
    collectLinkMicData: false,
    enableTrendAnalysis: true,
    enablePeakAnalysis: true,
    enableRevenueAnalysis: true,
    enableAudienceAnalysis: true,
  };
}

export interface LinkMicUser {
  userId: string;
  nickname: string;
  avatar: string;
  followerCount: number;
  isVerified: boolean;
  joinTime: number;
  status: number;
  fanTicket: number;
  roleType: number;
}

export interface LiveDataRecord {
  roomId: string;
  streamId: string;
  title: string;
  status: 'live' | 'ended' | 'scheduled' | 'unknown';
  startTime: number;
  duration: number;
  streamerInfo: {
    uid: string;
    nickname: string;
    displayId: string;
    avatar: string;
    followerCount: number;
    followingCount: number;
    level: number;
    grade: string;
    isVerified: boolean;
    verifiedContent: string;
    bioDescription: string;
    secUid: string;
    createTime: number;
  };
  viewerData: { currentViewers: number; totalViewers: number; peakViewers: number; enterCount: number; userCountComposition: Obj };
  interactionData: { likes: number; shares: number; comments: number; gifts: number; giftUvCount: number; followCount: number };
  revenueData: { fanTicket: number; replayFanTicket: number; diamonds: number; totalRevenue: number; giftRevenue: number; watermelon: number };
  technicalData: {
    videoQuality: unknown[];
    audioQuality: unknown;
    networkType: unknown;
    streamUrl: string;
    defaultResolution: unknown;
    candidateResolution: unknown[];
    streamStatus: unknown;
  };
  linkMicData: { users: LinkMicUser[]; count: number; isEnabled: boolean; totalUsers: number };
  commerceData: { hasCommerce: boolean; goodsCount: number; commercePermission: unknown; useAsyncLoad: boolean; useNewPromotion: unknown };
  roomConfig: { ageRestricted: boolean; allowPreviewTime: unknown; enableStreamEncryption: boolean; disableScreenRecord: boolean; audioMute: unknown; replay: boolean };
  permissions: Obj;
  region: string;
  language: string;
  tags: string[];
  streamUrl: string;
  coverUrl: string;
  blurredCoverUrl: string;
  rawData?: { data: Obj };
  collectedAt: string;
  dataHash: string;
  extraStats: { roomPcu: unknown; appId: unknown; clientVersion: unknown; finishReason: unknown };
}

class UnreadableReply extends Error {}

const present = (value: unknown): boolean => value !== undefined && value !== null && value !== 0 && value !== false && value !== '';

/** The first present value of the sources, else the default. */
function pick<T>(fallback: T, ...sources: unknown[]): T {
  for (const source of sources) if (present(source)) return source as T;
  return fallback;
}

function objectOf(value: unknown): Obj {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) throw new UnreadableReply('not an object');
  return value as Obj;
}

function listOf(value: unknown): unknown[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new UnreadableReply('not a list');
  return value;
}

const firstUrl = (picture: unknown): unknown => listOf(objectOf(picture).url_list)[0];
const idText = (text: unknown, number: unknown): string => (present(text) ? String(text) : present(number) ? String(number) : '');

/** A count that may come as text: the leading whole number of a text, 0 without one. */
function leadingNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value === 'string') {
    const match = /^\s*(\d+)/.exec(value);
    return match ? Number(match[1]) : 0;
  }
  return 0;
}

const STATUS: Record<number, LiveDataRecord['status']> = { 1: 'live', 2: 'ended', 3: 'scheduled' };

export function streamAddress(stream: Obj): string {
  const flv = objectOf(stream.flv_pull_url);
  return String(pick('', flv.HD1, flv.FULL_HD1, flv.SD2, flv.SD1, stream.rtmp_pull_url, stream.hls_pull_url));
}

export function roomTags(room: Obj): string[] {
  const tags: unknown[] = [];
  if (present(room.content_tag)) tags.push(room.content_tag);
  if (present(room.common_label_list)) tags.push(room.common_label_list);
  if (present(room.feed_room_labels)) tags.push(...listOf(room.feed_room_labels));
  if (present(room.ecommerce_room_tags)) tags.push(...listOf(room.ecommerce_room_tags));
  return tags.filter((tag) => {
    if (tag === undefined || tag === null) return false;
    if (typeof tag !== 'string') throw new UnreadableReply('tag is not a text');
    return tag.trim() !== '';
  }) as string[];
}

function linkMicUser(entry: unknown, now: number): LinkMicUser {
  const item = objectOf(entry);
  const user = item.user !== undefined && item.user !== null ? objectOf(item.user) : item;
  return {
    userId: idText(user.id_str, user.id),
    nickname: pick('', user.nickname),
    avatar: pick('', firstUrl(user.avatar_thumb)),
    followerCount: pick(0, objectOf(user.follow_info).follower_count),
    isVerified: pick(false, user.verified),
    joinTime: pick(now, item.modify_time),
    status: pick(0, user.status),
    fanTicket: pick(0, item.fan_ticket),
    roleType: pick(0, item.role_type),
  };
}

/** Java-style string hash of the compact JSON, as unsigned-magnitude hex. */
export function generateDataHash(room: unknown, now: () => number = Date.now): string {
  let text: string;
  try {
    text = JSON.stringify(room);
    if (typeof text !== 'string') throw new Error('not serialisable');
  } catch {
    return now().toString(16);
  }
  let hash = 0;
  for (let index = 0; index < text.length; index += 1) hash = (Math.imul(hash, 31) + text.charCodeAt(index)) | 0;
  return Math.abs(hash).toString(16);
}

/** The record of a success wrapper, or null when anything in it cannot be read or no config is given. */
export function parseLiveInfo(wrapper: { data?: unknown } | null | undefined, userId: string, config: LiveCollectionConfig | null | undefined, now: () => number = Date.now): LiveDataRecord | null {
  if (!wrapper || wrapper.data === undefined || wrapper.data === null) return null;
  try {
    if (!config) throw new UnreadableReply('no config');
    const room = objectOf(wrapper.data);
    const aggregation = objectOf(room.aggregation_data);
    const owner = present(room.owner_user_id_str) ? objectOf(aggregation.Audience ?? room.owner) : objectOf(room.owner);
    const stats = objectOf(room.stats);
    const stream = objectOf(room.stream_url);
    const commerce = objectOf(room.commerce_info);
    const multiLive = objectOf(room.multi_live);
    const layout = objectOf(multiLive.layout);
    const follow = objectOf(owner.follow_info);
    const grade = objectOf(owner.pay_grade);
    const time = now();
    const address = streamAddress(stream);

    const source = layout.audience_list !== undefined && layout.audience_list !== null ? layout.audience_list : room.linkmicUsers;
    const users = config.collectLinkMicData ? listOf(source).map((entry) => linkMicUser(entry, time)) : [];
    const candidate = stream.candidate_resolution;
    const flvNames = present(stream.flv_pull_url) ? Object.keys(objectOf(stream.flv_pull_url)) : [];
    const videoQuality = Array.isArray(candidate) ? candidate : flvNames.length > 0 ? flvNames : ['unknown'];
    const auth = room.room_auth === undefined || room.room_auth === null ? null : objectOf(room.room_auth);

    const record: LiveDataRecord = {
      roomId: idText(room.id_str, room.id),
      streamId: idText(room.stream_id_str, room.stream_id),
      title: pick('', room.title),
      status: STATUS[room.status as number] ?? 'unknown',
      startTime: pick(0, room.start_time),
      duration: pick(0, room.duration),
      streamerInfo: {
        uid: String(pick('', room.owner_user_id_str, userId)),
        nickname: pick('', owner.nickname),
        displayId: pick('', owner.display_id),
        avatar: pick('', firstUrl(owner.avatar_large), firstUrl(owner.avatar_medium), firstUrl(owner.avatar_thumb)),
        followerCount: pick(0, follow.follower_count),
        followingCount: pick(0, follow.following_count),
        level: pick(0, grade.level),
        grade: pick('', grade.name),
        isVerified: pick(false, owner.verified),
        verifiedContent: pick('', owner.verified_content),
        bioDescription: pick('', owner.bio_description),
        secUid: pick('', owner.sec_uid),
        createTime: pick(0, owner.create_time),
      },
      viewerData: {
        currentViewers: leadingNumber(pick(0, room.room_user_count, room.user_count)),
        totalViewers: pick(0, stats.total_user),
        peakViewers: pick(0, stats.max_user_count, stats.total_user),
        enterCount: pick(0, stats.enter_count),
        userCountComposition: pick({}, stats.user_count_composition),
      },
      interactionData: {
        likes: pick(0, stats.like_count, stats.digg_count),
        shares: pick(0, stats.share_count),
        comments: pick(0, stats.comment_count),
        gifts: pick(0, stats.gift_count),
        giftUvCount: pick(0, stats.gift_uv_count),
        followCount: pick(0, stats.follow_count),
      },
      revenueData: {
        fanTicket: pick(0, stats.fan_ticket, owner.fan_ticket_count),
        replayFanTicket: pick(0, stats.replay_fan_ticket),
        diamonds: pick(0, stats.diamond_count),
        totalRevenue: pick(0, stats.total_income),
        giftRevenue: pick(0, stats.gift_income),
        watermelon: pick(0, stats.watermelon),
      },
      technicalData: {
        videoQuality,
        audioQuality: pick('unknown', stream.audio_quality),
        networkType: pick('unknown', room.network_type),
        streamUrl: address,
        defaultResolution: pick('unknown', stream.default_resolution),
        candidateResolution: pick([], candidate),
        streamStatus: pick(0, room.stream_status),
      },
      linkMicData: { users, count: users.length, isEnabled: pick(false, multiLive.enabled), totalUsers: pick(users.length, layout.total_count) },
      commerceData: {
        hasCommerce: pick(false, commerce.existed_commerce_goods),
        goodsCount: leadingNumber(commerce.product_num),
        commercePermission: pick(0, commerce.commerce_permission),
        useAsyncLoad: pick(false, commerce.use_async_load),
        useNewPromotion: pick(0, commerce.use_new_promotion),
      },
      roomConfig: {
        ageRestricted: pick(false, objectOf(room.age_restricted).restricted),
        allowPreviewTime: pick(-1, room.allow_preview_time),
        enableStreamEncryption: pick(false, room.enable_stream_encryption),
        disableScreenRecord: pick(false, room.disable_screen_record),
        audioMute: pick(0, room.audio_mute),
        replay: pick(false, room.replay),
      },
      permissions: auth
        ? {
            chat: pick(false, auth.Chat),
            gift: pick(false, auth.Gift),
            digg: pick(false, auth.Digg),
            share: pick(false, auth.Share),
            commerce: pick(0, auth.CommercePermission),
            landscape: pick(0, auth.Landscape),
            userCount: pick(0, auth.UserCount),
            viewers: pick(false, auth.Viewers),
            explore: pick(false, auth.Explore),
          }
        : {},
      region: pick('unknown', objectOf(room.regional_restricted).region, room.region),
      language: pick('unknown', room.language),
      tags: roomTags(room),
      streamUrl: address,
      coverUrl: pick('', firstUrl(room.cover)),
      blurredCoverUrl: pick('', firstUrl(room.blurred_cover)),
      collectedAt: new Date(time).toISOString(),
      dataHash: generateDataHash(room, now),
      extraStats: { roomPcu: pick(0, room.room_pcu), appId: pick(0, room.app_id), clientVersion: pick(0, room.client_version), finishReason: pick(0, room.finish_reason) },
    };
    if (config.collectTechnicalData) record.rawData = { data: room };
    return record;
  } catch {
    return null;
  }
}
