import type { TikTokUser } from '../../monitoring/stores/monitor';
import type { Region } from '../../monitoring/stores/video-monitor';

export type { TikTokUser, Region };

type Loose = Record<string, unknown>;

/** A TikTok video as the pages use it; counts are texts, times and sizes numbers. */
export interface TikTokVideo {
  video_id: string;
  title: string;
  cover: string;
  play: string;
  wmPlay: string;
  music: string | null;
  author_id: string;
  author_nickname: string;
  author_unique_id: string;
  author_avatar: string;
  play_count: string;
  digg_count: string;
  comment_count: string;
  share_count: string;
  collect_count: string;
  download_count: string;
  create_time: string;
  duration: number;
  size: number;
  wmSize: number;
  region?: string | Region | null;
}

/** One page of a relayed list. */
export interface TikTokPage<T> {
  data: T[];
  cursor: number;
  hasMore: boolean;
}

export const asRecord = (value: unknown): Loose => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Loose) : {});
const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');
const countText = (value: unknown): string => (typeof value === 'number' && Number.isFinite(value) ? String(value) : typeof value === 'string' && value ? value : '0');

/** The `url_list` of an address object, or null when the object has none. */
function addressList(holder: unknown): string[] | null {
  const list = asRecord(holder).url_list;
  return Array.isArray(list) ? list.map(text) : null;
}

const firstAddress = (holder: unknown): string => addressList(holder)?.[0] ?? '';
const isJpeg = (address: string) => address.includes('.jpeg') || address.includes('.jpg');

/** Third entry when there are three and it is set, else the first JPEG; null when neither. */
function preferredEntry(list: string[]): string | null {
  if (list.length >= 3 && list[2]) return list[2];
  return list.find(isJpeg) ?? null;
}

/** The avatar of the user calls: the first avatar list that exists, then its preferred entry, else its first. */
export function chooseAvatar(record: unknown): string {
  const source = asRecord(record);
  for (const key of ['avatar_thumb', 'avatar_medium', 'avatar_larger']) {
    const list = addressList(source[key]);
    if (list) return preferredEntry(list) ?? list[0] ?? '';
  }
  return '';
}

const HEIC = /\.heic/gi;

/** One image given in several forms: the third filled entry, else a JPEG, else a HEIC as JPEG, else the first. */
export function pickCoverUrl(addresses: readonly string[] | null | undefined): string {
  if (!addresses || addresses.length === 0) return '';
  if (addresses.length >= 3 && addresses[2]) return addresses[2];
  const jpeg = addresses.find((address) => address.includes('.jpeg') || address.includes('.jpg'));
  if (jpeg) return jpeg;
  const heic = addresses.find((address) => /\.heic/i.test(address));
  if (heic) return heic.replace(HEIC, '.jpeg');
  return addresses[0] ?? '';
}

/** The pick of the first of the lists that exists and gives one. */
function pickFromLists(holder: unknown, keys: readonly string[]): string {
  for (const key of keys) {
    const picked = pickCoverUrl(addressList(asRecord(holder)[key]));
    if (picked) return picked;
  }
  return '';
}

const COVER_KEYS = ['animated_cover', 'origin_cover', 'cover', 'dynamic_cover', 'ai_dynamic_cover'];

/** The cover of a user video: a preferred entry of any list first, then the first entry of the first filled list. */
export function chooseUserVideoCover(video: unknown): string {
  const lists = COVER_KEYS.map((key) => addressList(asRecord(video)[key]) ?? []);
  for (const list of lists) {
    const preferred = preferredEntry(list);
    if (preferred) return preferred;
  }
  return lists.find((list) => list.length > 0)?.[0] ?? '';
}

/** One list's image for the keyword search, where a HEIC address is asked for as JPEG. */
export function searchImageOf(list: string[] | null): string {
  if (!list || list.length === 0) return '';
  const preferred = preferredEntry(list);
  if (preferred) return preferred;
  const heic = list.find((address) => /\.heic/i.test(address));
  if (heic) return heic.replace(/\.heic/gi, '.jpeg');
  return list[0] ?? '';
}

const firstSearchImage = (holder: Loose, keys: string[]) => {
  for (const key of keys) {
    const image = searchImageOf(addressList(holder[key]));
    if (image) return image;
  }
  return '';
};

export function mapTikTokUser(entry: unknown): TikTokUser {
  const outer = asRecord(entry);
  const user = outer.user_info ? asRecord(outer.user_info) : outer;
  return {
    id: text(user.uid),
    uniqueId: text(user.unique_id),
    nickname: text(user.nickname),
    avatarThumb: chooseAvatar(user),
    signature: text(user.signature),
    followerCount: countText(user.follower_count),
    followingCount: countText(user.following_count),
    heartCount: countText(user.total_favorited),
    videoCount: countText(user.aweme_count),
    isSecret: user.secret === 1,
  };
}

const PLAY_KEYS = ['play_addr', 'play_addr_h264', 'play_addr_bytevc1'];
const STAT_KEYS = ['play_count', 'digg_count', 'comment_count', 'share_count', 'collect_count', 'download_count'] as const;

function sizeOf(holder: unknown): number | null {
  const size = asRecord(holder).data_size;
  return typeof size === 'number' && Number.isFinite(size) ? size : null;
}

function createTimeText(value: unknown): string {
  const seconds = Number(value);
  if (value === undefined || value === null || value === '' || !Number.isFinite(seconds)) return '';
  return new Date(seconds * 1000).toISOString();
}

function durationOf(aweme: Loose, video: Loose): number {
  const own = Number(aweme.duration);
  if (Number.isFinite(own) && own > 0) return own;
  const inner = Number(video.duration);
  return Number.isFinite(inner) && inner > 0 ? Math.round(inner / 1000) : 0;
}

/** The fields both video mappings share; the images differ between them. */
function mapVideoBase(aweme: Loose, cover: string, authorAvatar: string): TikTokVideo {
  const video = asRecord(aweme.video);
  const author = asRecord(aweme.author);
  const music = asRecord(aweme.music);
  const statistics = asRecord(aweme.statistics);
  const play = PLAY_KEYS.map((key) => firstAddress(video[key])).find(Boolean) ?? '';
  const size = PLAY_KEYS.map((key) => sizeOf(video[key])).find((value) => value !== null) ?? 0;
  const musicUrl = firstAddress(music.play_url) || text(music.uri);
  const record: TikTokVideo = {
    video_id: text(aweme.aweme_id),
    title: text(aweme.desc),
    cover,
    play,
    wmPlay: firstAddress(video.download_addr) || play,
    music: musicUrl || null,
    author_id: text(author.uid),
    author_nickname: text(author.nickname),
    author_unique_id: text(author.unique_id),
    author_avatar: authorAvatar,
    play_count: '0',
    digg_count: '0',
    comment_count: '0',
    share_count: '0',
    collect_count: '0',
    download_count: '0',
    create_time: createTimeText(aweme.create_time),
    duration: durationOf(aweme, video),
    size,
    wmSize: sizeOf(video.download_addr) ?? 0,
  };
  for (const key of STAT_KEYS) record[key] = countText(statistics[key]);
  return record;
}

/** A video of a topic's list; `region` is the region code, else null. */
export function mapTopicVideo(entry: unknown): TikTokVideo {
  const aweme = asRecord(entry);
  const record = mapVideoBase(aweme, pickFromLists(aweme.video, COVER_KEYS), pickFromLists(aweme.author, ['avatar_thumb', 'avatar_medium', 'avatar_larger']));
  record.region = typeof aweme.region === 'string' && aweme.region ? aweme.region : null;
  return record;
}

/** A video of the user-video call; `region` is the relayed text, else null. */
export function mapUserVideo(entry: unknown): TikTokVideo {
  const aweme = asRecord(entry);
  const record = mapVideoBase(aweme, chooseUserVideoCover(aweme.video), chooseAvatar(aweme.author));
  record.region = typeof aweme.region === 'string' && aweme.region ? aweme.region : null;
  return record;
}

/** A video of the keyword search; a relayed region text becomes a `Region`. */
export function mapSearchVideo(entry: unknown): TikTokVideo {
  const aweme = asRecord(entry);
  const video = asRecord(aweme.video);
  const cover = firstSearchImage(video, COVER_KEYS);
  const avatar = firstSearchImage(asRecord(aweme.author), ['avatar_thumb', 'avatar_medium', 'avatar_larger']);
  const record = mapVideoBase(aweme, cover, avatar);
  if (typeof aweme.region === 'string' && aweme.region) record.region = regionFromText(aweme.region);
  else delete record.region;
  return record;
}

export function regionFromCountry(country: unknown): Region {
  const record = asRecord(country);
  return {
    id: typeof record.id === 'number' || typeof record.id === 'string' ? record.id : 0,
    continent: text(record.continent),
    code: text(record.code),
    chinese: text(record.name_zh) || text(record.name_en),
    name: text(record.name_en),
    letterCode: text(record.code),
    threeLetter: text(record.code3),
    tzName: text(record.timezone),
    inContinents: null,
    notContinents: null,
    operation: null,
  };
}

export function regionFromText(region: string): Region {
  return { id: 0, continent: '', code: region, chinese: region, name: region, letterCode: region, threeLetter: '', tzName: '', inContinents: null, notContinents: null, operation: null };
}

/** Cursor and more-flag of a relayed page; only the number 1 means more. */
export function pagingOf(reply: Loose, cursorKeys: string[]): { cursor: number; hasMore: boolean } {
  for (const key of cursorKeys) {
    const value = Number(reply[key]);
    if (reply[key] !== undefined && reply[key] !== null && Number.isFinite(value)) return { cursor: value, hasMore: reply.has_more === 1 };
  }
  return { cursor: 0, hasMore: reply.has_more === 1 };
}
