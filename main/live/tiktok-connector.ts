// The live-event connector over the tiktok-live-connector package: its decoded webcast messages become the flat
// event records the room handlers read, and its options and errors are put in the form the manager uses.
import type { Agent } from 'node:http';
import type { TikTokLiveConnection, TikTokLiveConstructorConnectionOptions } from 'tiktok-live-connector';
import type { ConnectorEventHandler, ConnectorFactory, ConnectorOptions, ConnectorState, LiveEventConnector, RoomInfo } from './live-event-connector';
import type { LiveEventData } from './room-event-data';

type Package = typeof import('tiktok-live-connector');
type Source = Record<string, unknown>;
/** Package options a caller may add to the manager's (tests point the package's hosts at this machine). */
export type ExtraPackageOptions = Partial<Pick<TikTokLiveConstructorConnectionOptions, 'webConfigOverrides' | 'wsConfigOverrides' | 'eulerApiInstance' | 'webClientOptions' | 'wsClientOptions' | 'clientPresets'>>;

export const CONNECTOR_MISSING_TEXT = '直播事件连接器 tiktok-live-connector 未安装，无法连接直播间';

let loading: Promise<Package> | null = null;

/** The package, loaded once on first use; a failed load answers the missing-connector text. */
export function loadConnectorPackage(): Promise<Package> {
  loading ??= import('tiktok-live-connector').catch((error: unknown) => {
    console.error('[LiveRoomManager] 加载 tiktok-live-connector 失败:', error);
    loading = null;
    throw new Error(CONNECTOR_MISSING_TEXT);
  });
  return loading;
}

const record = (value: unknown): Source => (value && typeof value === 'object' ? (value as Source) : {});
const text = (value: unknown): string | undefined => (value === undefined || value === null || value === '' ? undefined : String(value));
const number = (value: unknown): number | undefined => {
  if (value === undefined || value === null || value === '') return undefined;
  const parsed = Number(value);
  return Number.isFinite(parsed) ? parsed : undefined;
};

function firstUrl(image: unknown): string | undefined {
  const list = record(image).urlList;
  return Array.isArray(list) && typeof list[0] === 'string' ? list[0] : undefined;
}

function pictureOf(user: Source): string | undefined {
  const list = [record(user.avatarLarge).urlList, record(user.avatarMedium).urlList, record(user.avatarThumb).urlList].find(
    (urls) => Array.isArray(urls) && urls.length > 0,
  ) as string[] | undefined;
  if (!list) return undefined;
  return list.find((url) => url.includes('100x100') && url.includes('.webp')) ?? list.find((url) => !url.includes('shrink')) ?? list[0];
}

interface Badge {
  sceneType?: number;
  type?: string;
  url?: string;
  level?: number;
  text?: string;
}

function badgesOf(user: Source): Badge[] {
  const list = Array.isArray(user.badgeList) ? user.badgeList : [];
  return list.map((entry) => {
    const badge = record(entry);
    const image = record(badge.image);
    const extra = record(badge.privilegeLogExtra);
    return {
      sceneType: number(badge.sceneType),
      type: text(extra.privilegeId) ? 'privilege' : image.image ? 'image' : badge.text ? 'text' : undefined,
      url: firstUrl(image.image),
      level: number(extra.level),
      text: text(record(badge.text).defaultPattern) ?? text(record(badge.str).str),
    };
  });
}

/** The user fields the recording and the filters read, from a package user record; absent ones stay absent. */
export function flattenUser(value: unknown): LiveEventData {
  const user = record(value);
  if (Object.keys(user).length === 0) return {};
  const badges = badgesOf(user);
  const topGifterUrl = badges.find((badge) => badge.url?.includes('ranklist_top_gifter_'))?.url;
  const topGifterRank = topGifterUrl ? number(/ranklist_top_gifter_(\d+)/.exec(topGifterUrl)?.[1]) : undefined;
  const attr = record(user.userAttr);
  const follow = record(user.followInfo);
  const fansLevel = number(record(record(user.fansClub).data).level);
  return {
    userId: text(user.id) ?? text(user.idStr),
    uniqueId: text(user.displayId) ?? text(user.uniqueId),
    nickname: text(user.nickname),
    profilePictureUrl: pictureOf(user),
    secUid: text(user.secUid),
    bioDescription: text(user.bioDescription),
    region: text(user.region) ?? text(user.country),
    verified: user.verified === undefined ? undefined : Boolean(user.verified),
    verifiedContent: text(user.verifiedContent),
    followRole: number(follow.followStatus),
    userLevel: number(record(user.payGrade).level),
    isModerator: Boolean(attr.isAdmin || attr.isSuperAdmin) || badges.some((badge) => badge.sceneType === 1),
    isSubscriber: badges.some((badge) => badge.sceneType === 4 || badge.sceneType === 7 || Boolean(badge.url?.includes('/sub_'))),
    isNewGifter: badges.some((badge) => Boolean(badge.url?.includes('live_ng_'))),
    isTopGifter: topGifterRank !== undefined ? topGifterRank <= 3 : undefined,
    topGifterRank,
    badges: badges.length ? badges : undefined,
    teamMemberLevel: fansLevel,
  };
}

const withUser = (data: Source, user: unknown = data.user): LiveEventData => ({ ...flattenUser(user), msgId: text(record(data.common).msgId) });

/** The package's event → [our event, record mapping]; events not named here are not handed on. */
const EVENTS: Record<string, [string, (data: Source) => LiveEventData]> = {
  chat: ['chat', (data) => ({ ...withUser(data), comment: text(data.content) ?? text(data.comment) ?? '' })],
  gift: [
    'gift',
    (data) => {
      const gift = record(data.gift);
      const extended = record(data.extendedGiftInfo);
      const extendedImage = record(extended.image);
      return {
        ...withUser(data),
        giftId: number(data.giftId) ?? text(data.giftId),
        giftName: text(gift.name) ?? text(extended.name),
        giftType: number(gift.type) ?? number(extended.type),
        repeatCount: number(data.repeatCount) ?? 1,
        repeatEnd: Boolean(data.repeatEnd),
        diamondCount: number(gift.diamondCount) ?? number(extended.diamond_count) ?? 0,
        giftPictureUrl: firstUrl(gift.image),
        extendedGiftInfo: Object.keys(extended).length
          ? { ...extended, name: text(extended.name), image: { ...extendedImage, url_list: extendedImage.url_list ?? extendedImage.urlList } }
          : undefined,
      };
    },
  ],
  like: ['like', (data) => ({ ...withUser(data), likeCount: number(data.count) ?? number(data.likeCount) ?? 1, totalLikeCount: number(data.total) ?? number(data.totalLikeCount) })],
  member: ['member', (data) => ({ ...withUser(data), memberCount: number(data.memberCount) })],
  social: ['social', (data) => ({ ...withUser(data), displayType: text(record(record(data.common).displayText).key) ?? text(data.action), label: text(record(record(data.common).displayText).defaultPattern) })],
  follow: ['follow', (data) => withUser(data)],
  share: ['share', (data) => ({ ...withUser(data), shareType: text(data.shareType), shareTarget: text(data.shareTarget) })],
  subNotify: ['subscribe', (data) => ({ ...withUser(data), subMonth: number(data.subMonth) })],
  superFan: [
    'superFan',
    (data) => ({
      ...withUser(data),
      profilePictureUrl: flattenUser(data.user).profilePictureUrl,
      fanLevel: number(record(data.fansLevelParam).fansLevel) ?? number(record(record(record(data.user).fansClub).data).level),
      fanBadge: text(record(record(data.badge).text).defaultPattern),
    }),
  ],
  emote: [
    'emote',
    (data) => {
      const first = record(Array.isArray(data.emoteList) ? data.emoteList[0] : undefined);
      return { ...withUser(data), emoteId: text(first.emoteId), emoteImageUrl: firstUrl(first.image) };
    },
  ],
  questionNew: [
    'questionNew',
    (data) => {
      const question = record(data.data ?? data.details);
      return { ...withUser(data, question.user), questionText: text(question.content) ?? text(question.questionText) ?? '' };
    },
  ],
  roomUser: [
    'roomUser',
    (data) => ({
      viewerCount: number(data.total) ?? number(data.viewerCount),
      topViewers: (Array.isArray(data.ranks) ? data.ranks : []).map((entry) => {
        const rank = record(entry);
        return { user: rank.user ? flattenUser(rank.user) : null, coinCount: number(rank.score) ?? 0 };
      }),
    }),
  ],
  envelope: ['envelope', (data) => {
    const info = record(data.envelopeInfo);
    return { id: text(info.envelopeId), coins: number(info.diamondCount) };
  }],
  linkMicBattle: ['linkMicBattle', (data) => ({
    battleId: text(data.battleId),
    battleUsers: Object.values(record(data.anchorInfo)).map((anchor) => flattenUser(record(anchor).user)),
  })],
  linkMicArmies: ['linkMicArmies', (data) => ({ battleId: text(data.battleId), battleUsers: [], battleArmies: data.armies })],
  liveIntro: ['liveIntro', (data) => ({ host: flattenUser(data.host), language: text(data.language), description: text(data.description) })],
  goalUpdate: ['goalUpdate', (data) => {
    const goal = record(data.goal);
    return { goalId: text(goal.id) ?? text(data.goalId), goalType: number(goal.type), currentValue: number(data.contributeScore), targetValue: undefined };
  }],
  roomMessage: ['roomMessage', (data) => ({ messageId: text(record(data.common).msgId), content: text(data.content) })],
  captionMessage: ['captionMessage', (data) => {
    const lines = (Array.isArray(data.content) ? data.content : []).map(record);
    return {
      captionId: text(record(data.common).msgId),
      content: lines.map((line) => text(line.content) ?? '').join(' '),
      language: text(lines[0]?.lang),
    };
  }],
  imDelete: ['imDelete', (data) => ({ deleteMessageIds: data.deleteMsgIdsList ?? data.deleteMsgIds })],
  inRoomBanner: ['inRoomBanner', (data) => ({ bannerId: text(record(data.common).msgId), content: data.jsonData ?? data.json })],
  rankUpdate: ['rankUpdate', (data) => ({ rankList: data.updatesList ?? data.updates })],
  pollMessage: ['pollMessage', (data) => ({ pollId: text(data.pollId), question: text(record(data.pollBasicInfo).title), options: record(data.startContent).optionList })],
  rankText: ['rankText', (data) => ({ rankText: text(record(data.selfGetBadgeMsg).defaultPattern) ?? text(record(data.otherGetBadgeMsg).defaultPattern) })],
  linkMicBattlePunishFinish: ['linkMicBattlePunishFinish', (data) => ({ battleId: text(data.battleId), punishType: number(data.reason) })],
  linkMicBattleTask: ['linkMicBattleTask', (data) => ({ taskType: number(data.battleTaskMessageType) })],
  linkMicFanTicketMethod: ['linkMicFanTicketMethod', (data) => ({ fanTicketCount: number(record(data.FanTicketRoomNotice).TotalLinkMicFanTicket) })],
  linkMicMethod: ['linkMicMethod', (data) => ({ methodType: number(data.messageType), linkMicId: text(data.channelId) })],
  unauthorizedMember: ['unauthorizedMember', (data) => ({ action: number(data.action), nickname: text(data.nickName) })],
  oecLiveShopping: ['oecLiveShopping', (data) => {
    const shop = record(data.shopData);
    return { productId: text(shop.productId), productName: text(shop.title), price: text(shop.priceString) };
  }],
  msgDetect: ['msgDetect', (data) => ({ detectType: number(data.detectType), messageId: text(record(data.common).msgId) })],
  linkMessage: ['linkMessage', (data) => ({ messageType: number(data.MessageType), linkId: text(data.LinkerId) })],
  roomVerify: ['roomVerify', (data) => ({ verifyType: number(data.action), verifyStatus: text(data.content) })],
  linkLayer: ['linkLayer', (data) => ({ layerType: number(data.messageType), layerId: text(data.channelId) })],
  roomPin: ['roomPin', (data) => {
    const chat = record(data.chatMessage);
    return { ...flattenUser(chat.user), pinId: text(data.pinId), pinType: text(data.method), content: text(chat.content) };
  }],
  streamEnd: ['streamEnd', (data) => ({ action: data.action })],
  disconnected: ['disconnected', (data) => ({ code: data.code, reason: data.reason })],
  websocketConnected: ['websocketConnected', () => ({})],
};

/** A connector error as one line: the message and the causes the package keeps underneath it. */
export function describeConnectorError(error: unknown): string {
  const parts: string[] = [];
  const seen = new Set<unknown>();
  const visit = (value: unknown, depth: number) => {
    if (!value || seen.has(value) || depth > 4) return;
    seen.add(value);
    if (typeof value === 'string') return void parts.push(value);
    const item = record(value);
    const message = typeof item.message === 'string' ? item.message.trim() : '';
    const code = typeof item.code === 'string' ? item.code : '';
    if (message) parts.push(code && !message.includes(code) ? `${message} (${code})` : message);
    else if (code) parts.push(code);
    const config = record(item.config);
    for (const inner of Array.isArray(config.requestErrs) ? config.requestErrs : []) visit(inner, depth + 1);
    visit(config.requestErr, depth + 1);
    visit(item.cause, depth + 1);
    if (Array.isArray(item.errors)) for (const inner of item.errors) visit(inner, depth + 1);
  };
  visit(error, 0);
  const unique = [...new Set(parts)];
  if (unique.length === 0) return error instanceof Error ? error.name : String(error ?? '');
  return unique.length === 1 ? unique[0] : `${unique[0]} [${unique.slice(1).join('; ')}]`;
}

/** The package's room information with the owner and counters where the manager and pages read them. */
export function normaliseRoomInfo(value: unknown): RoomInfo {
  const raw = record(value);
  const data = raw.data && typeof raw.data === 'object' ? record(raw.data) : raw;
  const owner = record(data.owner);
  const stats = record(data.stats);
  const given = record(data.liveRoomStats);
  return {
    ...data,
    owner: {
      ...owner,
      nickname: text(owner.nickname),
      id: text(owner.id_str) ?? text(owner.id),
      region: text(owner.region) ?? text(owner.country),
    },
    liveRoomStats: {
      ...given,
      userCount: number(given.userCount) ?? number(data.user_count) ?? number(stats.user_count) ?? number(stats.total_user),
      likeCount: number(given.likeCount) ?? number(data.like_count) ?? number(stats.like_count),
    },
  };
}

/** The manager's connector options in the package's terms (its HTTP client is got, its socket ws). */
export function packageOptions(mod: Package, options: ConnectorOptions, extra: ExtraPackageOptions): TikTokLiveConstructorConnectionOptions {
  const web: Record<string, unknown> = {};
  if (options.webClientHeaders) web.headers = { ...options.webClientHeaders };
  if (options.webClientParams) web.searchParams = { ...options.webClientParams };
  const agents = options.webClientOptions;
  const result: TikTokLiveConstructorConnectionOptions = {
    processInitialData: options.processInitialData ?? false,
    enableExtendedGiftInfo: options.enableExtendedGiftInfo ?? false,
    fetchRoomInfoOnConnect: options.fetchRoomInfoOnConnect ?? false,
    ...extra,
  };
  if (agents) {
    web.agent = { http: agents.httpAgent, https: agents.httpsAgent };
    result.eulerApiInstance ??= proxiedSignClient(mod, agents.httpAgent, agents.httpsAgent);
  }
  result.webClientOptions = { ...(web as object), ...(extra.webClientOptions as object) } as TikTokLiveConstructorConnectionOptions['webClientOptions'];
  if (options.wsClientOptions) result.wsClientOptions = { ...extra.wsClientOptions, agent: options.wsClientOptions.agent };
  return result;
}

/** A sign-server client of the package's own kind whose requests go through the proxy too. */
function proxiedSignClient(mod: Package, httpAgent: Agent, httpsAgent: Agent): TikTokLiveConstructorConnectionOptions['eulerApiInstance'] {
  const shared = mod.createEulerClient();
  const Client = shared.constructor as new (config: object) => typeof shared;
  const { cachedInstance: _cached, ...config } = mod.SignConfig as typeof mod.SignConfig & { cachedInstance?: unknown };
  return new Client({ ...config, baseOptions: { ...(config.baseOptions ?? {}), httpAgent, httpsAgent, proxy: false } });
}

export class TikTokConnector implements LiveEventConnector {
  private readonly handlers: Array<[string, ConnectorEventHandler]> = [];
  private connection: TikTokLiveConnection | null = null;
  private opening: Promise<TikTokLiveConnection> | null = null;
  private connecting = false;
  /** Set by a stream end: the socket close the package makes after it is not a drop to reconnect from. */
  private ended = false;

  constructor(
    private readonly uniqueId: string,
    private readonly options: ConnectorOptions,
    private readonly extra: ExtraPackageOptions = {},
  ) {}

  /** The package's connection, made on first use. */
  open(): Promise<TikTokLiveConnection> {
    this.opening ??= loadConnectorPackage().then((mod) => {
      const connection = new mod.TikTokLiveConnection(this.uniqueId, packageOptions(mod, this.options, this.extra));
      this.connection = connection;
      this.watchStreamEnd(connection);
      for (const [event, handler] of this.handlers) this.attach(connection, event, handler);
      return connection;
    });
    return this.opening;
  }

  private attach(connection: TikTokLiveConnection, event: string, handler: ConnectorEventHandler): void {
    const emitter = connection as unknown as { on(name: string, listener: (...args: unknown[]) => void): void };
    if (event === 'error') {
      emitter.on('error', (payload: unknown) => {
        // A failed connect is answered by the connect itself.
        if (this.connecting) return;
        const { info, exception } = record(payload);
        const cause = describeConnectorError(exception);
        handler({ message: [text(info), cause].filter(Boolean).join(': ') || 'Unknown error' });
      });
      return;
    }
    const source = Object.entries(EVENTS).find(([, [name]]) => name === event)?.[0];
    if (!source) return;
    const map = EVENTS[source][1];
    emitter.on(source, (payload: unknown) => {
      if (source === 'disconnected' && this.ended) return;
      const data = record(payload);
      if (source === 'gift' && !data.extendedGiftInfo) data.extendedGiftInfo = this.giftInfo(data.giftId);
      handler(map(data));
    });
  }

  /** The gift list entry of a gift id; the list's ids are numbers while the messages carry text. */
  private giftInfo(giftId: unknown): unknown {
    const gifts = (this.connection as unknown as { availableGifts?: unknown } | null)?.availableGifts;
    if (!Array.isArray(gifts) || giftId === undefined || giftId === null || giftId === '') return undefined;
    return gifts.find((gift) => String(record(gift).id) === String(giftId));
  }

  private watchStreamEnd(connection: TikTokLiveConnection): void {
    (connection as unknown as { on(name: string, listener: () => void): void }).on('streamEnd', () => {
      this.ended = true;
    });
  }

  on(event: string, handler: ConnectorEventHandler): void {
    this.handlers.push([event, handler]);
    if (this.connection) this.attach(this.connection, event, handler);
  }

  removeAllListeners(): void {
    this.handlers.length = 0;
    this.connection?.removeAllListeners();
    if (this.connection) this.watchStreamEnd(this.connection);
  }

  async connect(): Promise<ConnectorState> {
    const connection = await this.open();
    this.connecting = true;
    this.ended = false;
    try {
      const state = await connection.connect();
      return { roomId: String(state.roomId ?? ''), roomInfo: normaliseRoomInfo(state.roomInfo) };
    } catch (error) {
      throw new Error(describeConnectorError(error) || '连接失败');
    } finally {
      this.connecting = false;
    }
  }

  async disconnect(): Promise<void> {
    if (!this.connection) return;
    await this.connection.disconnect();
  }

  private async ask<T>(work: (connection: TikTokLiveConnection) => Promise<T>): Promise<T> {
    const connection = await this.open();
    try {
      return await work(connection);
    } catch (error) {
      throw new Error(describeConnectorError(error));
    }
  }

  fetchIsLive(): Promise<boolean> {
    return this.ask((connection) => connection.fetchIsLive());
  }

  fetchRoomInfo(): Promise<RoomInfo> {
    return this.ask(async (connection) => normaliseRoomInfo(await connection.fetchRoomInfo()));
  }

  fetchAvailableGifts(): Promise<unknown> {
    return this.ask((connection) => connection.fetchAvailableGifts());
  }
}

/** The factory of real connectors; `extra` adds package options (tests point its hosts at this machine). */
export function tiktokConnectorFactory(extra: ExtraPackageOptions = {}): ConnectorFactory {
  return (uniqueId, options) => new TikTokConnector(uniqueId, options, extra);
}
