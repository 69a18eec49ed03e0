// Rates one streamer record on six weighted dimensions. Pure: the only outside
// input is the clock, which callers may pass in.
import type {
  BusinessFactors,
  CertificationFactors,
  ContentFactors,
  DimensionScore,
  InteractionFactors,
  ScoreDetail,
  ScoreDimensions,
  ScoreWeights,
  StabilityFactors,
  StreamerRecord,
  TechnicalFactors,
} from '../../bridge/channels';

/**
 * Taken from the weights, so a key added to ScoreWeights makes the compiler demand a matching
 * factor list in FACTOR_NAMES.
 */
type DimensionKey = keyof ScoreWeights;

interface ScoreAnalysis {
  strengths: string[];
  weaknesses: string[];
  suggestions: string[];
}

/**
 * Most values are carried over exactly as the record held them. The scoring method converts them
 * with toNumber or requireText, so a value of the wrong type shows its effect there and not during
 * extraction.
 */
interface TechnicalInputs {
  resolution: unknown;
  fps: unknown;
  bitrate: unknown;
  VCodec: unknown;
  audioCodec: unknown;
  gop: unknown;
  streamConfig: unknown;
  candidateResolutions: unknown;
  hasMultipleQualities: boolean;
  hasRTC: boolean;
  supportedProtocols: unknown[];
}

interface ContentInputs {
  nickname: unknown;
  bio: unknown;
  roomTitle: unknown;
  videoCount: unknown;
  hasCommerceGoods: unknown;
  customVerify: unknown;
  /**
   * Both lengths are taken before trimming, so spaces at the ends of a title or bio count towards
   * its length bands.
   */
  titleLength: number;
  bioLength: number;
}

interface InteractionInputs {
  followerCount: unknown;
  viewerCount: unknown;
  likesCount: unknown;
  linkMicStats: unknown;
  isBattle: unknown;
  /**
   * Viewers divided by followers as a plain fraction, 0.05 meaning 5%. It is 0 without a positive
   * follower count and can exceed 1 when viewers outnumber followers.
   */
  engagementRate: number;
  /**
   * Likes per follower divided by ten and capped at 1, so ten likes per follower already reach the
   * top.
   */
  fanLoyaltyRate: number;
}

interface BusinessInputs {
  hasCommerceGoods: unknown;
  commerceUserLevel: unknown;
  isInGuild: boolean;
  unionType: unknown;
  groupType: unknown;
  payGrade: unknown;
  payScore: unknown;
  ownerOnRank: unknown;
  ownerRankIdx: unknown;
}

interface CertificationInputs {
  verified: unknown;
  verifiedContent: unknown;
  verifiedReason: unknown;
  customVerify: unknown;
  payGrade: unknown;
  topVipNo: unknown;
  enterpriseVerifyReason: unknown;
  userRole: unknown;
  specialId: unknown;
  isAdmin: unknown;
}

interface StabilityInputs {
  startTime: unknown;
  modifyTime: unknown;
  status: unknown;
  /**
   * Whole days since the modify time; NaN when that time is set but cannot be read as a number.
   */
  accountAge: number;
  /**
   * Between 0.5 and 1, as calculateConsistencyScore starts from 0.5 and adds at most 0.5.
   */
  consistencyScore: number;
  liveStatus: LiveStatus;
  /** The clock reading (Unix seconds with fraction) the rules measure against. */
  now: number;
}

type LiveStatus = 'live' | 'ready' | 'offline' | 'unknown';

interface GradeRow {
  /**
   * Lowest total that still earns the grade, the bound itself included.
   */
  minimum: number;
  grade: string;
  description: string;
  color: string;
}

/**
 * Rows must stay sorted from the highest minimum down, because getGrade takes the first row the
 * total reaches. With the 45 row on top, a total of 92 would come out as D.
 */
const GRADE_TABLE: readonly GradeRow[] = [
  { minimum: 90, grade: 'S+', description: '顶级专业主播', color: '#ff6b6b' },
  { minimum: 85, grade: 'S', description: '超级专业主播', color: '#ff6b6b' },
  { minimum: 80, grade: 'A+', description: '高级专业主播', color: '#4ecdc4' },
  { minimum: 75, grade: 'A', description: '专业主播', color: '#4ecdc4' },
  { minimum: 70, grade: 'B+', description: '良好主播', color: '#45b7d1' },
  { minimum: 65, grade: 'B', description: '合格主播', color: '#45b7d1' },
  { minimum: 60, grade: 'C+', description: '普通主播', color: '#96ceb4' },
  { minimum: 55, grade: 'C', description: '基础主播', color: '#96ceb4' },
  { minimum: 50, grade: 'D+', description: '新手主播', color: '#feca57' },
  { minimum: 45, grade: 'D', description: '入门主播', color: '#feca57' },
];
/**
 * Serves totals below 45, and also answers the description and colour lookups for a grade that has
 * no row in the table.
 */
const LOWEST_GRADE = { grade: 'E', description: '待提升主播', color: '#ff9ff3' };

/**
 * The literal types kept by "as const" become the Factor type of each DimensionTally, so a
 * misspelt factor name in an add call fails to compile. The order here is the order of the factors
 * in the result.
 */
const FACTOR_NAMES = {
  technical: ['videoQuality', 'audioQuality', 'streamStability', 'technicalFeatures'],
  content: ['contentRichness', 'titleQuality', 'categoryFocus', 'creativityLevel'],
  interaction: ['audienceEngagement', 'fanLoyalty', 'interactiveFeatures', 'communityBuilding'],
  business: ['monetizationLevel', 'guildParticipation', 'commercialValue', 'revenueStability'],
  certification: ['platformVerification', 'levelAchievement', 'specialPrivileges', 'officialRecognition'],
  stability: ['liveConsistency', 'platformLoyalty', 'growthTrend', 'reliability'],
} as const satisfies Record<DimensionKey, readonly string[]>;

/**
 * The order of these entries decides the order of the strengths, weaknesses and suggestions that
 * generateAnalysis writes.
 */
const DIMENSION_LABELS: ReadonlyArray<{ key: DimensionKey; name: string; suggestion: string }> = [
  { key: 'technical', name: '技术专业度', suggestion: '建议升级直播设备，提高画质和音质' },
  { key: 'content', name: '内容质量', suggestion: '建议优化直播内容，增加创意元素' },
  { key: 'interaction', name: '互动能力', suggestion: '建议加强与观众互动，使用更多互动功能' },
  { key: 'business', name: '商业化程度', suggestion: '建议考虑加入公会或开展商业合作' },
  { key: 'certification', name: '平台认证', suggestion: '建议申请官方认证，提升平台等级' },
  { key: 'stability', name: '稳定性', suggestion: '建议保持稳定的直播频率和时长' },
];

const SECONDS_PER_DAY = 86400;
const SECONDS_PER_HOUR = 3600;

/** Present and not null, false, zero, NaN or the empty text. */
export function isSet(value: unknown): boolean {
  // Empty lists, empty objects and text such as '0' count as set, so code that needs content
  // checks further with hasEntries, a length or isBlankText.
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '' && !Number.isNaN(value);
}

function firstSet(...values: unknown[]): unknown {
  // Undefined here can only mean that no candidate was set, since undefined itself does not pass
  // isSet. firstSetOr relies on this to decide when to use its fallback.
  return values.find(isSet);
}

/**
 * The fallback is returned untested, so it may itself be an unset value such as 0 or false.
 */
function firstSetOr(fallback: unknown, ...values: unknown[]): unknown {
  const found = values.find(isSet);
  return found === undefined ? fallback : found;
}

/**
 * Gives undefined for a missing or primitive part instead of throwing, so lookups can be nested
 * without checking each level first.
 */
function field(part: unknown, key: string): unknown {
  return typeof part === 'object' && part !== null ? (part as Record<string, unknown>)[key] : undefined;
}

/** Loose numeric reading, as a relational comparison against a number would read it. */
function toNumber(value: unknown): number {
  // Undefined turns into NaN, which fails every >= and > test, so a missing number earns nothing
  // without a separate check. Numeric text is accepted: '60' reads as 60.
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint' || typeof value === 'symbol') return Number.NaN;
  return Number(value);
}

/** A set value the rules read as text; anything else fails the whole calculation. */
function requireText(value: unknown, name: string): string {
  // The TypeError travels up to the catch in calculateStreamerScore, so one wrongly typed text
  // value turns the whole result into the failure detail. Callers test isSet first, because a
  // missing value would throw here too.
  if (typeof value !== 'string') throw new TypeError(`${name} 不是文本: ${typeof value}`);
  return value;
}

/** Length in UTF-16 code units; lists count their entries; anything else is 0. */
function lengthOf(value: unknown): number {
  if (typeof value === 'string' || Array.isArray(value)) return value.length;
  return 0;
}

/**
 * Lists qualify as well as plain objects, as long as they hold at least one entry; text does not,
 * whatever its length.
 */
function hasEntries(value: unknown): boolean {
  return typeof value === 'object' && value !== null && Object.keys(value).length > 0;
}

/**
 * Throws on anything but text, so the isSet test has to stand before it in each condition.
 */
function isBlankText(value: unknown, name: string): boolean {
  return requireText(value, name).trim() === '';
}

// Any code unit other than ASCII word characters, white space and the common CJK block.
const CREATIVE_CHARACTER = /[^A-Za-z0-9_\s\u4e00-\u9fa5]/;

/**
 * Falls back to the record itself, which lets the same field calls serve nested and flat records.
 * The choice is made for the whole part: with an author set, a nickname found only in owner is not
 * looked up.
 */
function accountPart(record: StreamerRecord): unknown {
  return firstSetOr(record, record.author, record.owner);
}

/**
 * As with the account, a record without a set lives value acts as its own room.
 */
function roomPart(record: StreamerRecord): unknown {
  return firstSetOr(record, record.lives);
}

/**
 * Ends in an empty object rather than the record, so follower lookups through it find nothing when
 * no follow_info exists and move on to their next candidate.
 */
function followPart(record: StreamerRecord): unknown {
  return firstSetOr({}, field(accountPart(record), 'follow_info'), record.follow_info);
}

function statsPart(record: StreamerRecord): unknown {
  return firstSetOr({}, record.stats);
}

function customVerifyOf(record: StreamerRecord): unknown {
  return firstSet(field(accountPart(record), 'custom_verify'), record.custom_verify, record.customVerify);
}

function commerceGoodsOf(record: StreamerRecord): unknown {
  return firstSetOr(false, field(roomPart(record), 'has_commerce_goods'), record.has_commerce_goods, record.hasCommerceGoods);
}

function payGradeOf(record: StreamerRecord): unknown {
  return firstSet(field(accountPart(record), 'pay_grade'), record.pay_grade, record.payGrade);
}

function currentSeconds(): number {
  return Date.now() / 1000;
}

/**
 * Turns away only null and undefined. Any other value passes the cast, and an empty object is
 * scored normally: its stability of 22.5 at weight 0.1 gives 2.25, so a total of 2.
 */
function asRecord(record: unknown): StreamerRecord {
  if (record === undefined || record === null) throw new TypeError('主播数据为空');
  return record as StreamerRecord;
}

/** Collects one dimension's points: four counters in factor order and the comments. */
class DimensionTally<Factor extends string> {
  /**
   * Holds uncapped points; the limits are applied in result, not while adding.
   */
  private readonly counters = new Map<Factor, number>();
  readonly comments: string[] = [];

  constructor(private readonly factorNames: readonly Factor[]) {
    // Seeding with zeros gives each factor an entry even if no rule touches it.
    for (const name of factorNames) this.counters.set(name, 0);
  }

  /**
   * The comment is stored even for 0 points, which is how the rules report missing data without
   * changing the score.
   */
  add(factor: Factor, points: number, comment: string): void {
    this.counters.set(factor, (this.counters.get(factor) ?? 0) + points);
    this.comments.push(comment);
  }

  result(): DimensionScore<Record<Factor, number>> {
    // The sum uses the uncapped counters, while the 25 limit applies to the reported factor alone.
    // An audienceEngagement of 25 + 15 = 40 is reported as 25 but adds 40 to the dimension score,
    // so the listed factors can add up to less than the score.
    let sum = 0;
    const factors = {} as Record<Factor, number>;
    for (const name of this.factorNames) {
      const points = this.counters.get(name) ?? 0;
      sum += points;
      factors[name] = Math.min(25, points);
    }
    return { score: Math.min(100, sum), factors, comments: this.comments };
  }
}

/**
 * Matches the shape DimensionTally.result returns, so readers of the details can treat a failed
 * calculation like any other.
 */
function zeroDimension<Factor extends string>(names: readonly Factor[]): DimensionScore<Record<Factor, number>> {
  const factors = {} as Record<Factor, number>;
  for (const name of names) factors[name] = 0;
  return { score: 0, factors, comments: [] };
}

/** Whole numbers with halves rounded up. */
function roundHalfUp(value: number): number {
  return Math.round(value);
}

/**
 * Works in two stages for each dimension: an extract method settles which of the record's
 * alternative fields to use, then a calculate method awards points from that result alone. New
 * field spellings belong in the first stage, new thresholds in the second.
 */
export class StreamerScore {
  /**
   * The weights add up to 1, which keeps the weighted total within 0 to 100 and in line with the
   * grade table. Changing one means adjusting another. The object is frozen, and results carry a
   * copy of it.
   */
  static readonly WEIGHTS: Readonly<ScoreWeights> = Object.freeze({
    technical: 0.25,
    content: 0.2,
    interaction: 0.2,
    business: 0.15,
    certification: 0.1,
    stability: 0.1,
  });

  /** Scores one record; never throws. `now` is Unix seconds (the current time when omitted). */
  static calculateStreamerScore(record: unknown, now: number = currentSeconds()): ScoreDetail {
    // Extraction and scoring both run inside this block, so a TypeError from asRecord or
    // requireText ends in the failure detail instead of reaching the caller.
    try {
      const input = asRecord(record);
      const technicalData = StreamerScore.extractTechnicalData(input);
      const contentData = StreamerScore.extractContentData(input);
      const interactionData = StreamerScore.extractInteractionData(input);
      const businessData = StreamerScore.extractBusinessData(input);
      const certificationData = StreamerScore.extractCertificationData(input);
      // The same now is used for the account age here and for the start and modify time checks
      // during scoring, so all time rules measure against one instant.
      const stabilityData = StreamerScore.extractStabilityData(input, now);

      const details: ScoreDimensions = {
        technical: StreamerScore.calculateTechnicalScore(technicalData),
        content: StreamerScore.calculateContentScore(contentData),
        interaction: StreamerScore.calculateInteractionScore(interactionData),
        business: StreamerScore.calculateBusinessScore(businessData),
        certification: StreamerScore.calculateCertificationScore(certificationData),
        stability: StreamerScore.calculateStabilityScore(stabilityData),
      };
      const weights = StreamerScore.WEIGHTS;
      // Uses the unrounded dimension scores and rounds once at the end. Scores of 60, 50, 40, 30,
      // 20 and 22.5 give 15 + 10 + 8 + 4.5 + 2 + 2.25 = 41.75, so a total of 42.
      const weighted =
        details.technical.score * weights.technical +
        details.content.score * weights.content +
        details.interaction.score * weights.interaction +
        details.business.score * weights.business +
        details.certification.score * weights.certification +
        details.stability.score * weights.stability;
      const totalScore = roundHalfUp(weighted);
      const analysis = StreamerScore.generateAnalysis(details);
      // The grade follows the rounded total, so a weighted 89.5 becomes 90 and earns S+. The
      // dimension scores are rounded at this level, while details keeps the exact values, for
      // example 23 beside 22.5.
      return {
        totalScore,
        grade: StreamerScore.getGrade(totalScore),
        technicalScore: roundHalfUp(details.technical.score),
        contentScore: roundHalfUp(details.content.score),
        interactionScore: roundHalfUp(details.interaction.score),
        businessScore: roundHalfUp(details.business.score),
        certificationScore: roundHalfUp(details.certification.score),
        stabilityScore: roundHalfUp(details.stability.score),
        weights: { ...weights },
        strengths: analysis.strengths,
        weaknesses: analysis.weaknesses,
        suggestions: analysis.suggestions,
        details,
      };
    } catch (error) {
      console.error('计算主播评分失败:', error);
      return StreamerScore.failureDetail();
    }
  }

  /** The all-zero detail answered when a calculation fails. */
  static failureDetail(): ScoreDetail {
    // Built anew on each call, so a caller may change the result freely. The weakness text tells
    // it apart from a real low score, since generateAnalysis does not produce that wording.
    return {
      totalScore: 0,
      grade: 'E',
      technicalScore: 0,
      contentScore: 0,
      interactionScore: 0,
      businessScore: 0,
      certificationScore: 0,
      stabilityScore: 0,
      weights: { ...StreamerScore.WEIGHTS },
      strengths: [],
      weaknesses: ['评分计算失败'],
      suggestions: ['请检查数据完整性'],
      details: {
        technical: zeroDimension(FACTOR_NAMES.technical),
        content: zeroDimension(FACTOR_NAMES.content),
        interaction: zeroDimension(FACTOR_NAMES.interaction),
        business: zeroDimension(FACTOR_NAMES.business),
        certification: zeroDimension(FACTOR_NAMES.certification),
        stability: zeroDimension(FACTOR_NAMES.stability),
      },
    };
  }

  /**
   * Reads the top level of the record alone, unlike the other extract methods, which also look
   * into the account or room part.
   */
  static extractTechnicalData(record: StreamerRecord): TechnicalInputs {
    return {
      resolution: record.resolution,
      fps: record.fps,
      bitrate: firstSet(record.vbitrate, record.bitrate),
      VCodec: record.VCodec,
      audioCodec: record.audioCodec,
      gop: record.gop,
      streamConfig: firstSet(record.stream_url, record.streamUrl),
      candidateResolutions: firstSet(record.candidate_resolution, record.candidateResolution),
      hasMultipleQualities: isSet(record.flv_pull_url) || isSet(record.hasMultipleQualities),
      hasRTC: isSet(record.rtc) || isSet(record.hasRTC),
      supportedProtocols: StreamerScore.extractSupportedProtocols(record),
    };
  }

  static extractContentData(record: StreamerRecord): ContentInputs {
    const account = accountPart(record);
    const bio = firstSet(field(account, 'bio_description'), field(account, 'bio'), record.bio_description, record.bio);
    // The room's own title comes first. Without a set lives value the room is the record itself,
    // so record.title is then found ahead of room_title.
    const roomTitle = firstSet(
      field(roomPart(record), 'title'),
      field(account, 'room_title'),
      record.room_title,
      record.roomTitle,
      record.title,
    );
    return {
      nickname: firstSet(field(account, 'nickname'), field(account, 'display_id'), record.nickname, record.displayName),
      bio,
      roomTitle,
      videoCount: firstSet(record.video_count, record.videoCount),
      hasCommerceGoods: commerceGoodsOf(record),
      customVerify: customVerifyOf(record),
      titleLength: lengthOf(roomTitle),
      bioLength: lengthOf(bio),
    };
  }

  static extractInteractionData(record: StreamerRecord): InteractionInputs {
    const account = accountPart(record);
    const room = roomPart(record);
    const follow = followPart(record);
    const stats = statsPart(record);
    // The snake_case spellings are tried in all three places before any camelCase one, so a
    // top-level follower_count wins over a nested followerCount.
    const followerCount = firstSetOr(
      0,
      field(follow, 'follower_count'),
      field(account, 'follower_count'),
      record.follower_count,
      field(follow, 'followerCount'),
      field(account, 'followerCount'),
      record.followerCount,
    );
    const viewerCount = firstSetOr(
      0,
      field(stats, 'total_user'),
      field(room, 'user_count'),
      record.user_count,
      field(stats, 'totalUser'),
      field(room, 'userCount'),
      record.userCount,
    );
    const followers = toNumber(followerCount);
    // The division runs only for a positive follower count, which rules out zero and NaN as
    // divisors. For example, 12 viewers and 240 followers give 0.05.
    return {
      followerCount,
      viewerCount,
      likesCount: firstSetOr(0, field(room, 'like_count'), record.like_count, record.likesCount),
      linkMicStats: firstSetOr(0, field(account, 'link_mic_stats'), record.link_mic_stats, record.linkMicStats),
      isBattle: firstSetOr(false, field(room, 'is_battle'), record.is_battle, record.isBattle),
      engagementRate: followers > 0 ? toNumber(viewerCount) / followers : 0,
      fanLoyaltyRate: StreamerScore.calculateFanLoyaltyRate(record),
    };
  }

  static extractBusinessData(record: StreamerRecord): BusinessInputs {
    const account = accountPart(record);
    // Any one of the five guild fields is enough for isInGuild, so a record can count as a guild
    // member with neither type known. The empty object given for a missing pay grade simply fails
    // the later hasEntries test.
    return {
      hasCommerceGoods: commerceGoodsOf(record),
      commerceUserLevel: firstSetOr(0, record.commerce_user_level, record.commerceUserLevel),
      isInGuild: [record.union_type, record.group_type, record.unionType, record.groupType, record.isInGuild].some(isSet),
      unionType: firstSet(record.union_type, record.unionType),
      groupType: firstSet(record.group_type, record.groupType),
      payGrade: firstSetOr({}, payGradeOf(record)),
      payScore: firstSetOr(0, field(account, 'pay_score'), record.pay_score, record.payScore),
      ownerOnRank: firstSetOr(false, record.owner_on_rank, record.ownerOnRank),
      ownerRankIdx: firstSetOr(0, record.owner_rank_idx, record.ownerRankIdx),
    };
  }

  static extractCertificationData(record: StreamerRecord): CertificationInputs {
    const account = accountPart(record);
    // A missing pay grade stays undefined here, since the scoring rule checks for an object
    // itself. isAdmin is passed on unchanged because that rule accepts nothing but true.
    return {
      verified: firstSetOr(false, field(account, 'verified'), record.verified),
      verifiedContent: firstSet(field(account, 'verified_content'), record.verified_content, record.verifiedContent),
      verifiedReason: firstSet(field(account, 'verified_reason'), record.verified_reason, record.verifiedReason),
      customVerify: customVerifyOf(record),
      payGrade: payGradeOf(record),
      topVipNo: firstSetOr(0, field(account, 'top_vip_no'), record.top_vip_no, record.topVipNo),
      enterpriseVerifyReason: firstSet(
        field(account, 'enterprise_verify_reason'),
        record.enterprise_verify_reason,
        record.enterpriseVerifyReason,
      ),
      userRole: firstSetOr(0, field(account, 'user_role'), record.user_role, record.userRole),
      specialId: firstSet(field(account, 'special_id'), record.special_id, record.specialId),
      isAdmin: record.isAdmin,
    };
  }

  static extractStabilityData(record: StreamerRecord, now: number = currentSeconds()): StabilityInputs {
    const room = roomPart(record);
    const modifyTime = firstSet(field(accountPart(record), 'modify_time'), record.modify_time, record.modifyTime);
    const status = firstSet(field(room, 'status'), record.status);
    // The raw modify time is kept next to the age because the seven-day rule needs the exact
    // distance, not whole days. Both times must be in Unix seconds, the unit of now.
    return {
      startTime: firstSet(field(room, 'start_time'), record.start_time, record.startTime),
      modifyTime,
      status,
      accountAge: StreamerScore.calculateAccountAge(modifyTime, now),
      consistencyScore: StreamerScore.calculateConsistencyScore(record),
      liveStatus: StreamerScore.getLiveStatus(status),
      now,
    };
  }

  static calculateTechnicalScore(data: TechnicalInputs): DimensionScore<TechnicalFactors> {
    // Each of the four counters can reach exactly 25 in this dimension, for example 15 + 10 for
    // videoQuality, so a new rule would push its counter past the reported limit.
    const tally = new DimensionTally(FACTOR_NAMES.technical);

    if (isSet(data.resolution)) {
      const resolution = requireText(data.resolution, 'resolution').toLowerCase();
      // Tests run from the highest class down and look for either side of the picture, so
      // '1080x1920' and '1920x1080' both earn 15, and '720x1280' earns 12.
      if (resolution.includes('1920') || resolution.includes('1080')) tally.add('videoQuality', 15, '支持1080P超清画质');
      else if (resolution.includes('1280') || resolution.includes('720')) tally.add('videoQuality', 12, '支持720P高清画质');
      else if (resolution.includes('853') || resolution.includes('480')) tally.add('videoQuality', 8, '支持480P标清画质');
      else tally.add('videoQuality', 5, '基础画质');
    } else {
      tally.add('videoQuality', 0, '未检测到分辨率信息');
    }

    if (isSet(data.bitrate)) {
      const bitrate = toNumber(data.bitrate);
      if (bitrate >= 2_000_000) tally.add('videoQuality', 10, '超高码率保证画质清晰');
      else if (bitrate >= 1_500_000) tally.add('videoQuality', 8, '高码率保证画质清晰');
      else if (bitrate >= 1_000_000) tally.add('videoQuality', 6, '中等码率画质良好');
      else if (bitrate >= 500_000) tally.add('videoQuality', 3, '基础码率');
      else tally.add('videoQuality', 0, '码率较低，画质一般');
    } else {
      tally.add('videoQuality', 0, '未检测到码率信息');
    }

    if (isSet(data.VCodec)) {
      const codec = requireText(data.VCodec, 'VCodec');
      // Codec and GOP points share one counter: 12 for the video codec, 8 for the audio codec and
      // 5 for the GOP fill its 25.
      if (codec.includes('bytevc1') || codec.includes('h265')) tally.add('audioQuality', 12, '使用先进视频编码技术');
      else if (codec.includes('h264')) tally.add('audioQuality', 8, '使用标准H264编码');
      else tally.add('audioQuality', 4, '使用基础编码技术');
    } else {
      tally.add('audioQuality', 0, '未检测到视频编码信息');
    }

    if (isSet(data.audioCodec)) {
      const codec = requireText(data.audioCodec, 'audioCodec');
      if (codec.includes('aac') || codec.includes('opus')) tally.add('audioQuality', 8, '使用高质量音频编码');
      else tally.add('audioQuality', 4, '使用基础音频编码');
    }

    // A missing GOP becomes NaN and skips the block without a comment. A GOP of 4 earns 5 points;
    // 1 or 8 earns 2.
    const gop = toNumber(data.gop);
    if (gop > 0) {
      if (gop >= 2 && gop <= 6) tally.add('audioQuality', 5, 'GOP设置合理，画面流畅');
      else tally.add('audioQuality', 2, 'GOP设置基础');
    }

    if (data.hasMultipleQualities) tally.add('streamStability', 10, '支持多清晰度自适应');
    if (data.hasRTC) tally.add('streamStability', 8, '支持RTC低延迟技术');
    // A set rtc value counts twice, once through hasRTC and once as a protocol. With flv_pull_url,
    // hls and rtc set, the counter gets 10 + 8 + 7 = 25.
    if (data.supportedProtocols.length >= 3) tally.add('streamStability', 7, '支持多种流媒体协议');
    else if (data.supportedProtocols.length === 2) tally.add('streamStability', 4, '支持基础流媒体协议');

    // A single candidate offers no choice and earns nothing. Three candidates earn 8 points, four
    // or more earn 12.
    if (Array.isArray(data.candidateResolutions) && data.candidateResolutions.length > 1) {
      const count = data.candidateResolutions.length;
      tally.add('technicalFeatures', count >= 4 ? 12 : 8, `支持${count}种清晰度选择`);
    }

    const fps = toNumber(data.fps);
    if (fps >= 60) tally.add('technicalFeatures', 8, '支持60FPS高帧率');
    else if (fps >= 30) tally.add('technicalFeatures', 4, '支持30FPS标准帧率');

    if (hasEntries(data.streamConfig)) tally.add('technicalFeatures', 5, '流配置完整');

    return tally.result();
  }

  static calculateContentScore(data: ContentInputs): DimensionScore<ContentFactors> {
    const tally = new DimensionTally(FACTOR_NAMES.content);

    if (isSet(data.videoCount)) {
      const videos = toNumber(data.videoCount);
      // A count that is set but negative or unreadable matches no branch, so it leaves neither
      // points nor a comment.
      if (videos >= 1000) tally.add('contentRichness', 25, '内容作品极其丰富');
      else if (videos >= 500) tally.add('contentRichness', 20, '内容作品非常丰富');
      else if (videos >= 100) tally.add('contentRichness', 15, '内容作品丰富');
      else if (videos >= 50) tally.add('contentRichness', 12, '有一定内容积累');
      else if (videos >= 10) tally.add('contentRichness', 8, '内容数量适中');
      else if (videos > 0) tally.add('contentRichness', 5, '内容较少，有待积累');
    } else {
      tally.add('contentRichness', 0, '暂无作品发布');
    }

    const titleLength = data.titleLength;
    if (titleLength > 0) {
      // The bands overlap, so their order matters. A length of 30 earns 15, 12 or 55 earns 12, and
      // 70 misses both upper limits and falls to the 8 points for five or more.
      if (titleLength >= 15 && titleLength <= 50) tally.add('titleQuality', 15, '直播标题长度适中，信息完整');
      else if (titleLength >= 8 && titleLength <= 60) tally.add('titleQuality', 12, '直播标题基本完整');
      else if (titleLength >= 5) tally.add('titleQuality', 8, '直播标题较简单');
      else tally.add('titleQuality', 3, '直播标题过于简单');
    } else {
      tally.add('titleQuality', 0, '无直播标题');
    }

    const bioLength = data.bioLength;
    if (bioLength > 0) {
      // A bio of one to nine code units earns nothing and gets no comment. The same length is
      // scored again under creativityLevel, so a bio of 25 brings 7 points here and 5 there.
      if (bioLength >= 50) tally.add('titleQuality', 10, '个人简介详细完整');
      else if (bioLength >= 20) tally.add('titleQuality', 7, '个人简介较为完整');
      else if (bioLength >= 10) tally.add('titleQuality', 4, '个人简介基本完整');
    } else {
      tally.add('titleQuality', 0, '无个人简介');
    }

    if (isSet(data.hasCommerceGoods)) tally.add('categoryFocus', 12, '具备商品展示能力');
    // isSet must come first: isBlankText throws on a missing value, which would fail the whole
    // calculation for a record without this field. The second test drops text made of white space.
    if (isSet(data.customVerify) && !isBlankText(data.customVerify, 'customVerify')) {
      tally.add('categoryFocus', 8, '有自定义认证信息');
    }
    if (isSet(data.roomTitle) && !isBlankText(data.roomTitle, 'roomTitle')) tally.add('categoryFocus', 5, '有房间标题设置');

    const nicknameLength = lengthOf(data.nickname);
    // Names of one or two code units earn nothing. Three, or more than fifteen, earn 4 points.
    if (isSet(data.nickname) && nicknameLength > 2) {
      if (nicknameLength >= 4 && nicknameLength <= 15) tally.add('creativityLevel', 8, '有个性化昵称');
      else tally.add('creativityLevel', 4, '昵称较简单');
    }

    if (isSet(data.roomTitle)) {
      const trimmed = requireText(data.roomTitle, 'roomTitle').trim();
      if (trimmed !== '') {
        // One punctuation mark or emoji anywhere in the title is enough for the 8 points; a plain
        // title needs ten code units for 5. The pattern has no g flag, so test keeps no position
        // between calls and the shared constant can be reused.
        if (CREATIVE_CHARACTER.test(trimmed)) tally.add('creativityLevel', 8, '直播标题具有创意元素');
        else if (trimmed.length >= 10) tally.add('creativityLevel', 5, '直播标题内容充实');
      }
    }

    if (bioLength > 30) tally.add('creativityLevel', 9, '个人介绍内容丰富');
    else if (bioLength > 10) tally.add('creativityLevel', 5, '个人介绍基本完整');

    return tally.result();
  }

  static calculateInteractionScore(data: InteractionInputs): DimensionScore<InteractionFactors> {
    const tally = new DimensionTally(FACTOR_NAMES.interaction);

    const rate = data.engagementRate;
    // The rate and the viewer count feed the same counter. A rate of 0.1 with 1000 viewers adds 25
    // + 15 = 40, which counts in full towards the dimension score.
    if (rate >= 0.1) tally.add('audienceEngagement', 25, '观众参与度极高(>10%)');
    else if (rate >= 0.05) tally.add('audienceEngagement', 20, '观众参与度较高(5-10%)');
    else if (rate >= 0.01) tally.add('audienceEngagement', 15, '观众参与度一般(1-5%)');
    else if (rate > 0) tally.add('audienceEngagement', 10, '观众参与度较低(<1%)');

    const viewers = toNumber(data.viewerCount);
    if (viewers > 0) {
      if (viewers >= 1000) tally.add('audienceEngagement', 15, '直播间人气火爆');
      else if (viewers >= 100) tally.add('audienceEngagement', 10, '直播间人气良好');
      else if (viewers >= 10) tally.add('audienceEngagement', 5, '直播间有基础人气');
    }

    const followers = toNumber(data.followerCount);
    if (isSet(data.followerCount)) {
      if (followers >= 1_000_000) tally.add('fanLoyalty', 25, '百万级粉丝量，影响力巨大');
      else if (followers >= 100_000) tally.add('fanLoyalty', 20, '十万级粉丝量，影响力较大');
      else if (followers >= 10_000) tally.add('fanLoyalty', 15, '万级粉丝量，有一定影响力');
      else if (followers >= 1000) tally.add('fanLoyalty', 10, '千级粉丝量，基础粉丝群体');
      else tally.add('fanLoyalty', 5, '粉丝基础较小，有待发展');
    }

    const linkMic = toNumber(data.linkMicStats);
    if (linkMic > 0) {
      if (linkMic >= 2) tally.add('interactiveFeatures', 15, '支持高级连麦互动功能');
      else tally.add('interactiveFeatures', 10, '支持基础连麦功能');
    }
    if (isSet(data.isBattle)) tally.add('interactiveFeatures', 10, '支持PK互动模式');

    // Both tests are needed: without a set follower count the ratio would divide by zero and could
    // earn the top band. With 50,000 likes and 10,000 followers the ratio is 5, worth 15 points.
    if (isSet(data.likesCount) && isSet(data.followerCount)) {
      const likeRatio = toNumber(data.likesCount) / followers;
      if (likeRatio >= 10) tally.add('communityBuilding', 20, '获赞比极高，内容深受喜爱');
      else if (likeRatio >= 5) tally.add('communityBuilding', 15, '获赞比较高，内容质量良好');
      else if (likeRatio >= 1) tally.add('communityBuilding', 10, '获赞比一般');
    }
    // A rate above 0.5 means more than five likes per follower: 60,000 likes for 10,000 followers
    // give 0.6 and pass, 50,000 give exactly 0.5 and do not.
    if (data.fanLoyaltyRate > 0.5) tally.add('communityBuilding', 5, '粉丝忠诚度较高');

    return tally.result();
  }

  static calculateBusinessScore(data: BusinessInputs): DimensionScore<BusinessFactors> {
    const tally = new DimensionTally(FACTOR_NAMES.business);

    if (isSet(data.hasCommerceGoods)) tally.add('monetizationLevel', 20, '支持商品带货，具备变现能力');
    const commerceLevel = toNumber(data.commerceUserLevel);
    // The level itself becomes the points, up to 5: level 3 adds 3, level 40 adds 5. With the 20
    // for goods this counter stops at 25.
    if (commerceLevel > 0) tally.add('monetizationLevel', Math.min(5, commerceLevel), `商务等级${String(data.commerceUserLevel)}`);

    if (data.isInGuild) {
      tally.add('guildParticipation', 15, '已加入公会，有组织支持');
      // The type bonuses need a value that reads as a positive number, so membership known from
      // isInGuild alone earns 15 of the possible 25.
      if (toNumber(data.unionType) > 0) tally.add('guildParticipation', 5, '公会类型明确');
      if (toNumber(data.groupType) > 0) tally.add('guildParticipation', 5, '有明确组织架构');
    } else {
      tally.add('guildParticipation', 0, '独立主播，自主运营');
    }

    const payScore = toNumber(data.payScore);
    if (payScore > 0) {
      if (payScore >= 1000) tally.add('commercialValue', 25, '付费评分极高，商业价值巨大');
      else if (payScore >= 500) tally.add('commercialValue', 20, '付费评分较高，商业价值良好');
      else if (payScore >= 100) tally.add('commercialValue', 15, '付费评分中等，有一定商业价值');
      else tally.add('commercialValue', 10, '付费评分较低');
    }

    if (isSet(data.ownerOnRank)) {
      tally.add('revenueStability', 15, '在排行榜上有名次');
      const rankIndex = toNumber(data.ownerRankIdx);
      if (isSet(data.ownerRankIdx) && rankIndex <= 10) tally.add('revenueStability', 10, '排行榜前十名');
      else if (isSet(data.ownerRankIdx) && rankIndex <= 50) tally.add('revenueStability', 5, '排行榜前五十名');
    }
    // Together with a top-ten rank this counter reaches 15 + 10 + 10 = 35; the report shows 25,
    // the dimension score takes all 35.
    if (hasEntries(data.payGrade)) tally.add('revenueStability', 10, '有付费等级信息');

    return tally.result();
  }

  static calculateCertificationScore(data: CertificationInputs): DimensionScore<CertificationFactors> {
    const tally = new DimensionTally(FACTOR_NAMES.certification);

    if (isSet(data.verified)) {
      tally.add('platformVerification', 20, '官方认证主播');
      // The content text counts only for a verified record, whereas verifiedReason below is scored
      // whether or not the record is verified.
      if (isSet(data.verifiedContent)) tally.add('platformVerification', 5, '有认证说明信息');
    } else {
      tally.add('platformVerification', 0, '未获得官方认证');
    }

    const payGrade = data.payGrade;
    // Stricter than the hasEntries test in the business dimension: a pay grade of { level: 0 }
    // earns 10 points there but nothing here, since at least one value must differ from null,
    // undefined, 0 and empty text.
    if (
      typeof payGrade === 'object' &&
      payGrade !== null &&
      Object.values(payGrade).some((value) => value !== null && value !== undefined && value !== 0 && value !== '')
    ) {
      tally.add('levelAchievement', 15, '有付费等级成就');
    }
    if (toNumber(data.topVipNo) > 0) tally.add('levelAchievement', 10, `VIP等级${String(data.topVipNo)}`);

    if (isSet(data.enterpriseVerifyReason) && !isBlankText(data.enterpriseVerifyReason, 'enterpriseVerifyReason')) {
      tally.add('specialPrivileges', 15, '企业认证用户');
    }
    const userRole = toNumber(data.userRole);
    // Roles up to 1 earn nothing. The bands are tested from the top, so role 7 earns 10 and role
    // 12 earns 15.
    if (userRole > 1) {
      if (userRole >= 10) tally.add('specialPrivileges', 15, '高级管理员角色');
      else if (userRole >= 5) tally.add('specialPrivileges', 10, '管理员角色');
      else if (userRole >= 2) tally.add('specialPrivileges', 5, '特殊用户角色');
    }
    // Requires the boolean true, so 1 or 'true' earns nothing. With an enterprise reason and a
    // role of 10 or more, the counter reaches 15 + 15 + 20 = 50.
    if (data.isAdmin === true) tally.add('specialPrivileges', 20, '平台管理员');

    if (isSet(data.customVerify) && !isBlankText(data.customVerify, 'customVerify')) {
      tally.add('officialRecognition', 15, '有自定义认证标识');
    }
    if (isSet(data.specialId) && !isBlankText(data.specialId, 'specialId')) {
      tally.add('officialRecognition', 10, '有特殊身份标识');
    }
    if (isSet(data.verifiedReason) && !isBlankText(data.verifiedReason, 'verifiedReason')) {
      tally.add('officialRecognition', 5, '有详细认证说明');
    }

    return tally.result();
  }

  static calculateStabilityScore(data: StabilityInputs): DimensionScore<StabilityFactors> {
    const tally = new DimensionTally(FACTOR_NAMES.stability);

    // Compares strictly with numbers, so a status given as the text '2' matches neither branch.
    if (data.status === 2) tally.add('liveConsistency', 20, '当前正在直播，活跃度高');
    else if (data.status === 1) tally.add('liveConsistency', 10, '直播间已开启');
    // Independent of the status rule above. A start time 7200 seconds before now gives exactly 2
    // hours and earns the 5 points.
    if (isSet(data.startTime) && (data.now - toNumber(data.startTime)) / SECONDS_PER_HOUR >= 2) {
      tally.add('liveConsistency', 5, '单次直播时长充足');
    }

    // The age comes from the modify time, so it pulls against the recent-activity rule below:
    // three days earn 5 + 5 = 10, while 400 days earn 20 and miss the recent bonus. NaN and 0 are
    // unset and earn nothing.
    const age = data.accountAge;
    if (isSet(age)) {
      if (age >= 365) tally.add('platformLoyalty', 20, '平台老用户，忠诚度高');
      else if (age >= 180) tally.add('platformLoyalty', 15, '半年以上用户');
      else if (age >= 90) tally.add('platformLoyalty', 10, '三个月以上用户');
      else tally.add('platformLoyalty', 5, '新用户');
    }
    if (isSet(data.modifyTime) && (data.now - toNumber(data.modifyTime)) / SECONDS_PER_DAY <= 7) {
      tally.add('platformLoyalty', 5, '最近有更新活动');
    }

    // Runs for every record, so this factor is at least 12.5 for any extracted data. A consistency
    // of 0.7 gives 17.5 and one of 0.8 gives 20; these halves are why the scores are rounded
    // later.
    tally.add('growthTrend', Math.min(25, data.consistencyScore * 25), '成长趋势良好');

    if (data.liveStatus === 'live') tally.add('reliability', 25, '当前在线直播，可靠性极高');
    else tally.add('reliability', 10, '直播状态待确认');

    return tally.result();
  }

  static generateAnalysis(details: ScoreDimensions): ScoreAnalysis {
    const strengths: string[] = [];
    const weaknesses: string[] = [];
    const suggestions: string[] = [];
    // Scores between 50 and 80, both ends excluded, appear in neither list. The text prints the
    // unrounded score, so 22.5 can appear.
    for (const { key, name } of DIMENSION_LABELS) {
      const score = details[key].score;
      if (score >= 80) strengths.push(`${name}表现优秀 (${String(score)}分)`);
      else if (score <= 50) weaknesses.push(`${name}需要改进 (${String(score)}分)`);
    }
    for (const { key, suggestion } of DIMENSION_LABELS) {
      // Uses a different limit from the weaknesses: a score of 60 is no weakness yet still brings
      // its suggestion.
      if (details[key].score < 70) suggestions.push(suggestion);
    }
    // Depends on weaknesses alone, so these two closing lines may follow suggestions for
    // dimensions scored above 50 and below 70.
    if (weaknesses.length === 0) suggestions.push('继续保持当前优秀表现', '可考虑在薄弱环节继续提升');
    return { strengths, weaknesses, suggestions };
  }

  static getGrade(total: number): string {
    // The first row reached wins: 72 fails the rows down to 75 and stops at 70, giving B+. A total
    // of 44 reaches none and gets E.
    return GRADE_TABLE.find((row) => total >= row.minimum)?.grade ?? LOWEST_GRADE.grade;
  }

  static getGradeDescription(grade: string): string {
    return GRADE_TABLE.find((row) => row.grade === grade)?.description ?? LOWEST_GRADE.description;
  }

  static getGradeColor(grade: string): string {
    return GRADE_TABLE.find((row) => row.grade === grade)?.color ?? LOWEST_GRADE.color;
  }

  /** Protocol names the record's pull addresses offer, else its own list. */
  static extractSupportedProtocols(record: StreamerRecord): unknown[] {
    const protocols: string[] = [];
    if (isSet(record.flv_pull_url)) protocols.push('FLV');
    if (isSet(record.hls)) protocols.push('HLS');
    if (isSet(record.rtmp_pull_url)) protocols.push('RTMP');
    if (isSet(record.rtc)) protocols.push('RTC');
    // One address found is enough to ignore the record's own list. When that list is used, it is
    // returned as is and not copied, so callers should not modify it.
    if (protocols.length > 0) return protocols;
    return Array.isArray(record.supportedProtocols) ? record.supportedProtocols : [];
  }

  /** Whole days since the modify time (negative for a time in the future); 0 when unset. */
  static calculateAccountAge(modifyTime: unknown, now: number = currentSeconds()): number {
    if (!isSet(modifyTime)) return 0;
    // Rounds down: 200,000 seconds are about 2.3 days and give 2. A set but unreadable time gives
    // NaN, which the scoring rules treat as unset.
    return Math.floor((now - toNumber(modifyTime)) / SECONDS_PER_DAY);
  }

  static calculateConsistencyScore(record: StreamerRecord): number {
    let consistency = 0.5;
    // Status and follower count are read from the top level of the record here. A status of 2
    // alone gives 0.8; more than 1000 followers alone give 0.7, while exactly 1000 add nothing.
    if (record.status === 2) consistency += 0.3;
    if (toNumber(firstSetOr(0, record.follower_count, record.followerCount)) > 1000) consistency += 0.2;
    return Math.min(1, consistency);
  }

  static calculateFanLoyaltyRate(record: StreamerRecord): number {
    const author = record.author;
    // The top-level count comes first here, ahead of the one inside author, so the rate can rest
    // on a different number from followerCount when a record carries both.
    const followers = firstSetOr(
      0,
      record.follower_count,
      field(field(author, 'follow_info'), 'follower_count'),
      record.followerCount,
      field(field(author, 'followInfo'), 'followerCount'),
    );
    const likes = firstSetOr(
      0,
      record.like_count,
      field(record.lives, 'like_count'),
      record.likesCount,
      field(record.lives, 'likesCount'),
    );
    // Prevents a division by zero. Unreadable text still passes and yields NaN, which fails the >
    // 0.5 test in the interaction score.
    if (!isSet(followers)) return 0;
    return Math.min(1, toNumber(likes) / toNumber(followers) / 10);
  }

  static getLiveStatus(status: unknown): LiveStatus {
    // Cases match by strict equality, so numeric text falls through to 'unknown'. In the scoring
    // above, 'live' earns 25 reliability points and the other three states earn 10 alike.
    switch (status) {
      case 2:
        return 'live';
      case 1:
        return 'ready';
      case 0:
        return 'offline';
      default:
        return 'unknown';
    }
  }
}
