import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ScoreDetail, StreamerRecord } from '../../bridge/channels';
import { StreamerScore } from './streamer-score';

const NOW = 1_700_000_000.25;
const DAY = 86400;

function score(record: StreamerRecord): ScoreDetail {
  return StreamerScore.calculateStreamerScore(record, NOW);
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('an empty record', () => {
  const detail = score({});

  it('gives the default comments of every dimension', () => {
    expect(detail.details.technical.comments).toEqual(['未检测到分辨率信息', '未检测到码率信息', '未检测到视频编码信息']);
    expect(detail.details.content.comments).toEqual(['暂无作品发布', '无直播标题', '无个人简介']);
    expect(detail.details.interaction.comments).toEqual([]);
    expect(detail.details.business.comments).toEqual(['独立主播，自主运营']);
    expect(detail.details.certification.comments).toEqual(['未获得官方认证']);
    expect(detail.details.stability.comments).toEqual(['成长趋势良好', '直播状态待确认']);
  });

  it('scores only stability, rounds its half up and totals 2 with grade E', () => {
    expect(detail.details.stability.score).toBe(22.5);
    expect(detail.details.stability.factors).toEqual({ liveConsistency: 0, platformLoyalty: 0, growthTrend: 12.5, reliability: 10 });
    expect(detail.stabilityScore).toBe(23);
    expect([detail.technicalScore, detail.contentScore, detail.interactionScore, detail.businessScore, detail.certificationScore]).toEqual([0, 0, 0, 0, 0]);
    expect(detail.totalScore).toBe(2);
    expect(detail.grade).toBe('E');
  });

  it('lists six weaknesses and all six suggestions without the closing pair', () => {
    expect(detail.strengths).toEqual([]);
    expect(detail.weaknesses).toEqual([
      '技术专业度需要改进 (0分)',
      '内容质量需要改进 (0分)',
      '互动能力需要改进 (0分)',
      '商业化程度需要改进 (0分)',
      '平台认证需要改进 (0分)',
      '稳定性需要改进 (22.5分)',
    ]);
    expect(detail.suggestions).toEqual([
      '建议升级直播设备，提高画质和音质',
      '建议优化直播内容，增加创意元素',
      '建议加强与观众互动，使用更多互动功能',
      '建议考虑加入公会或开展商业合作',
      '建议申请官方认证，提升平台等级',
      '建议保持稳定的直播频率和时长',
    ]);
  });

  it('lists the record fields, weights, dimensions and factors in their fixed order', () => {
    expect(Object.keys(detail)).toEqual([
      'totalScore', 'grade', 'technicalScore', 'contentScore', 'interactionScore', 'businessScore',
      'certificationScore', 'stabilityScore', 'weights', 'strengths', 'weaknesses', 'suggestions', 'details',
    ]);
    expect(Object.entries(detail.weights)).toEqual([
      ['technical', 0.25], ['content', 0.2], ['interaction', 0.2], ['business', 0.15], ['certification', 0.1], ['stability', 0.1],
    ]);
    expect(Object.keys(detail.details)).toEqual(['technical', 'content', 'interaction', 'business', 'certification', 'stability']);
    expect(Object.keys(detail.details.business.factors)).toEqual(['monetizationLevel', 'guildParticipation', 'commercialValue', 'revenueStability']);
    expect(JSON.parse(JSON.stringify(detail))).toEqual(detail);
  });
});

describe('the worked example of a flat record', () => {
  const bio = '热爱生活，喜欢分享美食与旅行，欢迎来我直播！';
  const roomTitle = '今晚一起聊天🎉';
  const record: StreamerRecord = {
    displayName: '快乐小鱼',
    bio,
    roomTitle,
    videoCount: 320,
    followerCount: 250_000,
    likesCount: 3_000_000,
    userCount: 1200,
    status: 2,
    startTime: NOW - 3 * 3600,
    modifyTime: NOW - 400 * DAY,
    hasCommerceGoods: true,
    unionType: 1,
    isInGuild: true,
    linkMicStats: 1,
    resolution: '1920x1080',
    vbitrate: 2_500_000,
    VCodec: 'bytevc1',
    gop: 4,
    candidateResolution: ['origin', 'hd', 'sd', 'ld'],
    fps: 30,
    streamUrl: { flv: 'https://example.invalid/live.flv' },
    hasMultipleQualities: true,
  };
  const detail = score(record);

  it('counts texts in UTF-16 units', () => {
    expect(bio.length).toBe(22);
    expect(roomTitle.length).toBe(8);
  });

  it.each([
    ['technical', 73, [25, 17, 10, 21]],
    ['content', 72, [15, 19, 17, 21]],
    ['interaction', 80, [25, 20, 10, 25]],
    ['business', 40, [20, 20, 0, 0]],
    ['certification', 0, [0, 0, 0, 0]],
    ['stability', 95, [25, 20, 25, 25]],
  ] as const)('%s scores %d with factors %j', (dimension, expected, factors) => {
    expect(detail.details[dimension].score).toBe(expected);
    expect(Object.values(detail.details[dimension].factors)).toEqual(factors);
  });

  it('totals 64 with grade C+ and its analysis', () => {
    expect(detail.totalScore).toBe(64);
    expect(detail.grade).toBe('C+');
    expect(detail.strengths).toEqual(['互动能力表现优秀 (80分)', '稳定性表现优秀 (95分)']);
    expect(detail.weaknesses).toEqual(['商业化程度需要改进 (40分)', '平台认证需要改进 (0分)']);
    expect(detail.suggestions).toEqual(['建议考虑加入公会或开展商业合作', '建议申请官方认证，提升平台等级']);
  });

  it('keeps the comments in rule order', () => {
    expect(detail.details.technical.comments).toEqual([
      '支持1080P超清画质', '超高码率保证画质清晰', '使用先进视频编码技术', 'GOP设置合理，画面流畅',
      '支持多清晰度自适应', '支持4种清晰度选择', '支持30FPS标准帧率', '流配置完整',
    ]);
    expect(detail.details.stability.comments).toEqual([
      '当前正在直播，活跃度高', '单次直播时长充足', '平台老用户，忠诚度高', '成长趋势良好', '当前在线直播，可靠性极高',
    ]);
  });
});

describe('a raw room record in snake_case', () => {
  it('reads the account, room, follow and stats parts before the flat fields', () => {
    const detail = score({
      author: {
        nickname: 'ab',
        display_id: 'ignored_because_nickname_is_set',
        follow_info: { follower_count: 20_000 },
        verified: true,
        verified_content: '认证说明',
        custom_verify: '美食博主',
        link_mic_stats: 2,
        pay_grade: { level: 0, name: '' },
        top_vip_no: 3,
      },
      lives: { title: 'Live now, come in', status: 2, user_count: 5, like_count: 40_000, has_commerce_goods: true },
      stats: { total_user: 5000 },
      followerCount: 1,
      userCount: 1,
      title: 'a flat title that must lose',
    });
    const { interaction, content, certification, stability } = detail.details;
    // viewers 5000 from stats over the room's 5, followers 20000 from the author's follow_info
    expect(interaction.comments).toEqual([
      '观众参与度极高(>10%)', '直播间人气火爆', '万级粉丝量，有一定影响力', '支持高级连麦互动功能', '获赞比一般',
    ]);
    expect(interaction.factors.audienceEngagement).toBe(25);
    expect(content.comments).toContain('直播标题具有创意元素');
    expect(content.comments).toContain('具备商品展示能力');
    expect(content.comments).not.toContain('有个性化昵称');
    expect(certification.comments).toEqual(['官方认证主播', '有认证说明信息', 'VIP等级3', '有自定义认证标识']);
    expect(stability.comments).toContain('当前在线直播，可靠性极高');
    // the room's status does not count for consistency, which reads the record's own status
    expect(stability.factors.growthTrend).toBe(12.5);
  });

  it('falls back to the owner when no author is set, and reads lives for the fan loyalty likes', () => {
    const detail = score({ owner: { follow_info: { follower_count: 1000 } }, follower_count: 1000, lives: { like_count: 6000 } });
    expect(detail.details.interaction.comments).toEqual(['千级粉丝量，基础粉丝群体', '获赞比较高，内容质量良好', '粉丝忠诚度较高']);
  });
});

describe('interaction rules', () => {
  it('reports audience engagement capped at 25 but counts its full 40 points', () => {
    const { interaction } = score({ followerCount: 20_000, userCount: 5000 }).details;
    expect(interaction.factors.audienceEngagement).toBe(25);
    expect(interaction.factors.fanLoyalty).toBe(15);
    expect(interaction.score).toBe(55);
  });

  it.each([
    [1000, 100, '观众参与度极高(>10%)', 25],
    [2000, 100, '观众参与度较高(5-10%)', 20],
    [10_000, 100, '观众参与度一般(1-5%)', 15],
    [100_000, 100, '观众参与度较低(<1%)', 10],
  ])('followers %d with viewers %d gives %s', (followerCount, userCount, comment, points) => {
    const { interaction } = score({ followerCount, userCount }).details;
    expect(interaction.comments[0]).toBe(comment);
    // viewers of 100 add 10 more
    expect(interaction.score).toBe(points + 10 + interaction.factors.fanLoyalty);
  });

  it.each([
    [5000, 15, ['获赞比较高，内容质量良好']],
    [6000, 20, ['获赞比较高，内容质量良好', '粉丝忠诚度较高']],
    [10_000, 25, ['获赞比极高，内容深受喜爱', '粉丝忠诚度较高']],
    [999, 0, []],
  ])('likes %d on 1000 followers give community points %d', (likesCount, points, comments) => {
    const { interaction } = score({ followerCount: 1000, likesCount }).details;
    expect(interaction.factors.communityBuilding).toBe(points);
    expect(interaction.comments.slice(1)).toEqual(comments);
  });

  it('gives small and negative follower counts the lowest band', () => {
    expect(score({ followerCount: -5 }).details.interaction.comments).toEqual(['粉丝基础较小，有待发展']);
  });
});

describe('content rules', () => {
  it.each([
    [15, 15, '直播标题长度适中，信息完整'],
    [50, 15, '直播标题长度适中，信息完整'],
    [8, 12, '直播标题基本完整'],
    [60, 12, '直播标题基本完整'],
    [61, 8, '直播标题较简单'],
    [5, 8, '直播标题较简单'],
    [4, 3, '直播标题过于简单'],
  ])('a title of %d units gives %d points', (length, points, comment) => {
    const { content } = score({ roomTitle: 'a'.repeat(length) }).details;
    expect(content.factors.titleQuality).toBe(points);
    expect(content.comments[1]).toBe(comment);
  });

  it.each([
    ['Live 2024 with friends', 5, '直播标题内容充实'],
    ['Live 2024, with friends', 8, '直播标题具有创意元素'],
    ['只有中文', 0, null],
    ['直播标题只有中文汉字', 5, '直播标题内容充实'],
    ['short', 0, null],
    ['Café time', 8, '直播标题具有创意元素'],
  ])('title %j gives creativity %d', (roomTitle, points, comment) => {
    const { content } = score({ roomTitle }).details;
    expect(content.factors.creativityLevel).toBe(points);
    if (comment) expect(content.comments).toContain(comment);
    else expect(content.comments).not.toContain('直播标题内容充实');
  });

  it('treats a title of white space only as no title for the set rules', () => {
    const { content } = score({ roomTitle: '\u3000 \t' }).details;
    expect(content.comments).not.toContain('有房间标题设置');
    expect(content.factors.creativityLevel).toBe(0);
    expect(content.factors.titleQuality).toBe(3);
  });

  it.each([
    [1000, 25], [999, 20], [500, 20], [100, 15], [50, 12], [10, 8], [1, 5], [-3, 0],
  ])('video count %d gives %d points', (videoCount, points) => {
    expect(score({ videoCount }).details.content.factors.contentRichness).toBe(points);
  });

  it.each([
    ['ab', 0], ['abc', 4], ['abcd', 8], ['a'.repeat(15), 8], ['a'.repeat(16), 4],
  ])('nickname %j gives %d creativity points', (nickname, points) => {
    expect(score({ nickname }).details.content.factors.creativityLevel).toBe(points);
  });
});

describe('technical rules', () => {
  it.each([
    ['3840x2160', 5, '基础画质'],
    ['720x1280', 12, '支持720P高清画质'],
    ['854x480', 8, '支持480P标清画质'],
    ['1080x1920', 15, '支持1080P超清画质'],
  ])('resolution %s gives %d', (resolution, points, comment) => {
    const { technical } = score({ resolution }).details;
    expect(technical.factors.videoQuality).toBe(points);
    expect(technical.comments[0]).toBe(comment);
  });

  it.each([
    [undefined, 0, null],
    [0, 0, null],
    [7, 2, 'GOP设置基础'],
    [2, 5, 'GOP设置合理，画面流畅'],
    [6, 5, 'GOP设置合理，画面流畅'],
  ])('gop %s gives %d audio points', (gop, points, comment) => {
    const { technical } = score({ gop }).details;
    expect(technical.factors.audioQuality).toBe(points);
    expect(technical.comments.some((text) => text.startsWith('GOP'))).toBe(comment !== null);
  });

  it('matches codecs case-sensitively and counts protocols from the pull addresses', () => {
    const { technical } = score({
      VCodec: 'H264',
      audioCodec: 'mp3',
      flv_pull_url: { origin: 'x' },
      hls: 'x',
      rtmp_pull_url: 'x',
      candidate_resolution: ['hd', 'sd'],
      fps: 60,
    }).details;
    expect(technical.comments).toEqual([
      '未检测到分辨率信息', '未检测到码率信息', '使用基础编码技术', '使用基础音频编码',
      '支持多清晰度自适应', '支持多种流媒体协议', '支持2种清晰度选择', '支持60FPS高帧率',
    ]);
    expect(technical.factors).toEqual({ videoQuality: 0, audioQuality: 8, streamStability: 17, technicalFeatures: 16 });
  });

  it('uses the record\'s own protocol list only when no pull address is set', () => {
    expect(StreamerScore.extractSupportedProtocols({ supportedProtocols: ['FLV', 'HLS'] })).toEqual(['FLV', 'HLS']);
    expect(StreamerScore.extractSupportedProtocols({ rtc: true, supportedProtocols: ['FLV', 'HLS'] })).toEqual(['RTC']);
    expect(score({ supportedProtocols: ['FLV', 'HLS'] }).details.technical.comments).toContain('支持基础流媒体协议');
  });
});

describe('business and certification rules', () => {
  it('counts a fractional commerce level and caps it at 5', () => {
    expect(score({ commerceUserLevel: 2.5 }).details.business.comments[0]).toBe('商务等级2.5');
    expect(score({ commerceUserLevel: 2.5 }).details.business.score).toBe(2.5);
    expect(score({ commerceUserLevel: 9 }).details.business.factors.monetizationLevel).toBe(5);
  });

  it('reports revenue stability capped at 25 while the score counts 35', () => {
    const { business } = score({ ownerOnRank: true, ownerRankIdx: 5, payGrade: { level: 1 } }).details;
    expect(business.factors.revenueStability).toBe(25);
    expect(business.score).toBe(35);
    expect(business.comments.slice(1)).toEqual(['在排行榜上有名次', '排行榜前十名', '有付费等级信息']);
  });

  it.each([
    [{ unionType: 2, groupType: 1 }, 25],
    [{ isInGuild: true }, 15],
    [{ groupType: 3 }, 20],
  ])('guild facts %j give %d', (record, points) => {
    expect(score(record).details.business.factors.guildParticipation).toBe(points);
  });

  it('counts special privileges up to 50, and only a real true for the administrator', () => {
    const record = { enterpriseVerifyReason: '某某公司', userRole: 10, isAdmin: true };
    expect(score(record).details.certification.factors.specialPrivileges).toBe(25);
    expect(score(record).details.certification.score).toBe(50);
    expect(score({ ...record, isAdmin: 'true' }).details.certification.score).toBe(30);
  });

  it('gives the pay grade achievement only for a record holding a real value', () => {
    expect(score({ payGrade: { level: 0, name: '' } }).details.certification.factors.levelAchievement).toBe(0);
    expect(score({ payGrade: { level: 0, name: 'gold' } }).details.certification.factors.levelAchievement).toBe(15);
  });
});

describe('stability rules', () => {
  it('gives a modify time 10 hours ago no age points but the recent-update bonus', () => {
    const { stability } = score({ modifyTime: NOW - 10 * 3600 }).details;
    expect(stability.factors.platformLoyalty).toBe(5);
    expect(stability.comments).toEqual(['最近有更新活动', '成长趋势良好', '直播状态待确认']);
  });

  it('gives a future modify time a negative age: new user and recent update', () => {
    expect(StreamerScore.calculateAccountAge(NOW + 3600, NOW)).toBe(-1);
    const { stability } = score({ modifyTime: NOW + 3600 }).details;
    expect(stability.comments.slice(0, 2)).toEqual(['新用户', '最近有更新活动']);
    expect(stability.factors.platformLoyalty).toBe(10);
  });

  it.each([
    [1000, 20],
    [1001, 25],
  ])('status 2 with %d followers gives growth %d', (followerCount, growth) => {
    expect(score({ status: 2, followerCount }).details.stability.factors.growthTrend).toBe(growth);
  });

  it.each([
    [365, 20], [180, 15], [90, 10], [89, 5],
  ])('an account %d days old gives %d loyalty points', (days, points) => {
    expect(score({ modifyTime: NOW - days * DAY }).details.stability.factors.platformLoyalty).toBe(points);
  });

  it('counts a session of two hours or more', () => {
    expect(score({ status: 1, startTime: NOW - 7200 }).details.stability.comments.slice(0, 2)).toEqual(['直播间已开启', '单次直播时长充足']);
    expect(score({ startTime: NOW - 7199 }).details.stability.comments).not.toContain('单次直播时长充足');
  });

  it.each([
    [2, 'live'], [1, 'ready'], [0, 'offline'], ['2', 'unknown'], [undefined, 'unknown'],
  ])('live status of %j is %s', (status, expected) => {
    expect(StreamerScore.getLiveStatus(status)).toBe(expected);
  });
});

describe('grades', () => {
  it.each([
    [100, 'S+'], [90, 'S+'], [89, 'S'], [85, 'S'], [80, 'A+'], [75, 'A'], [70, 'B+'], [65, 'B'],
    [60, 'C+'], [55, 'C'], [50, 'D+'], [45, 'D'], [44, 'E'], [0, 'E'],
  ])('total %d is grade %s', (total, grade) => {
    expect(StreamerScore.getGrade(total)).toBe(grade);
  });

  it.each([
    ['S+', '顶级专业主播', '#ff6b6b'],
    ['A', '专业主播', '#4ecdc4'],
    ['B+', '良好主播', '#45b7d1'],
    ['C', '基础主播', '#96ceb4'],
    ['D', '入门主播', '#feca57'],
    ['E', '待提升主播', '#ff9ff3'],
    ['Z', '待提升主播', '#ff9ff3'],
  ])('grade %s reads %s in %s', (grade, description, color) => {
    expect(StreamerScore.getGradeDescription(grade)).toBe(description);
    expect(StreamerScore.getGradeColor(grade)).toBe(color);
  });
});

describe('analysis', () => {
  it('appends the closing suggestions when nothing is weak, after the suggestions for scores below 70', () => {
    const dimension = (value: number) => ({ score: value, factors: {}, comments: [] });
    const analysis = StreamerScore.generateAnalysis({
      technical: dimension(60),
      content: dimension(80),
      interaction: dimension(51),
      business: dimension(70),
      certification: dimension(69.5),
      stability: dimension(100),
    } as never);
    expect(analysis.strengths).toEqual(['内容质量表现优秀 (80分)', '稳定性表现优秀 (100分)']);
    expect(analysis.weaknesses).toEqual([]);
    expect(analysis.suggestions).toEqual([
      '建议升级直播设备，提高画质和音质',
      '建议加强与观众互动，使用更多互动功能',
      '建议申请官方认证，提升平台等级',
      '继续保持当前优秀表现',
      '可考虑在薄弱环节继续提升',
    ]);
  });
});

describe('failure detail', () => {
  const failureDetail = {
    totalScore: 0,
    grade: 'E',
    technicalScore: 0,
    contentScore: 0,
    interactionScore: 0,
    businessScore: 0,
    certificationScore: 0,
    stabilityScore: 0,
    weights: { technical: 0.25, content: 0.2, interaction: 0.2, business: 0.15, certification: 0.1, stability: 0.1 },
    strengths: [],
    weaknesses: ['评分计算失败'],
    suggestions: ['请检查数据完整性'],
    details: {
      technical: { score: 0, factors: { videoQuality: 0, audioQuality: 0, streamStability: 0, technicalFeatures: 0 }, comments: [] },
      content: { score: 0, factors: { contentRichness: 0, titleQuality: 0, categoryFocus: 0, creativityLevel: 0 }, comments: [] },
      interaction: { score: 0, factors: { audienceEngagement: 0, fanLoyalty: 0, interactiveFeatures: 0, communityBuilding: 0 }, comments: [] },
      business: { score: 0, factors: { monetizationLevel: 0, guildParticipation: 0, commercialValue: 0, revenueStability: 0 }, comments: [] },
      certification: { score: 0, factors: { platformVerification: 0, levelAchievement: 0, specialPrivileges: 0, officialRecognition: 0 }, comments: [] },
      stability: { score: 0, factors: { liveConsistency: 0, platformLoyalty: 0, growthTrend: 0, reliability: 0 }, comments: [] },
    },
  };

  it.each([
    ['null', null],
    ['undefined', undefined],
    ['a numeric resolution', { resolution: 1080, followerCount: 5000 }],
    ['a numeric video codec', { VCodec: 264 }],
    ['an audio codec record', { audioCodec: { name: 'aac' } }],
    ['a numeric custom verify', { customVerify: 1 }],
    ['a numeric room title', { roomTitle: 12345 }],
    ['a list as enterprise reason', { enterpriseVerifyReason: ['a'] }],
    ['a numeric special id', { specialId: 7 }],
    ['a numeric verified reason', { verifiedReason: 1 }],
  ])('%s yields the failure detail and logs it', (_label, record) => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(StreamerScore.calculateStreamerScore(record, NOW)).toEqual(failureDetail);
    expect(logged).toHaveBeenCalledWith('计算主播评分失败:', expect.any(Error));
  });

  it('does not fail on unset text fields or a numeric bio', () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const detail = score({ resolution: 0, VCodec: null, roomTitle: '', bio: 42 });
    expect(detail.weaknesses).not.toContain('评分计算失败');
    expect(detail.details.content.comments).toContain('无个人简介');
    expect(logged).not.toHaveBeenCalled();
  });
});
