// The table of FFmpeg download mirrors by platform, architecture and group,
// with the hosts and archive digests the settings may replace or add.
import type { DownloadMirror, MirrorGroupInfo } from '../../../bridge/channels';
import { defaultStore, type JsonFileStore } from '../../base/json-store';

/**
 * The order in which groups are joined for 'auto' and 'public', and so the tie-break between equal
 * priorities: on Windows x64 the education rows come before the code-hosting row though all have
 * priority 1.
 */
const MIRROR_GROUP_ORDER = ['internal', 'domestic', 'education', 'overseas', 'proxy'] as const;
type MirrorGroupKey = (typeof MIRROR_GROUP_ORDER)[number];

/** platform → architecture → group → rows. */
export type MirrorTable = Record<string, Record<string, Partial<Record<MirrorGroupKey, DownloadMirror[]>>>>;

/**
 * 'auto' is not a key of the table; mirrorsForGroup turns it into a merged list. The other keys
 * must match the group keys, or the lookup gives an empty list.
 */
export const MIRROR_GROUPS: readonly MirrorGroupInfo[] = [
  { key: 'auto', name: '自动选择', description: '智能选择最快线路' },
  { key: 'domestic', name: '国内线路', description: '阿里云、腾讯云等国内CDN' },
  { key: 'education', name: '教育网线路', description: '清华、中科大等教育网镜像' },
  { key: 'overseas', name: '海外线路', description: 'GitHub、SourceForge等海外源' },
  { key: 'proxy', name: '代理线路', description: '代理服务器（备用）' },
];

/** Origins (scheme and host) of the kinds of download hosts the table uses. */
export interface MirrorHosts {
  maker: string;
  registryMirror: string;
  universityA: string;
  universityB: string;
  codeHosting: string;
  projectSite: string;
  /**
   * Put in front of a complete download URL, scheme included, rather than in front of a path.
   */
  proxyA: string;
  proxyB: string;
  macBuildSite: string;
  linuxBuildSite: string;
}

/**
 * Its keys also decide which host settings loadMirrorTable accepts, so a new kind of host needs an
 * entry here to be replaceable.
 */
export const DEFAULT_MIRROR_HOSTS: Readonly<MirrorHosts> = {
  maker: 'https://download.ostranematrix.com',
  registryMirror: 'https://registry.npmmirror.com',
  universityA: 'https://mirrors.tuna.tsinghua.edu.cn',
  universityB: 'https://mirrors.ustc.edu.cn',
  codeHosting: 'https://github.com',
  projectSite: 'https://sourceforge.net',
  proxyA: 'https://ghproxy.net',
  proxyB: 'https://gh-proxy.com',
  macBuildSite: 'https://evermeet.cx',
  linuxBuildSite: 'https://johnvansickle.com',
};

function trimOrigin(origin: string): string {
  return origin.replace(/\/+$/, '');
}

/** The mirror table for the given hosts, each row carrying its digest when one is known. */
export function buildDownloadMirrors(hosts: MirrorHosts, digests: Record<string, string> = {}): MirrorTable {
  // Trimming comes before any row is built, because the finished URL is also the key for the
  // digest lookup.
  const h = Object.fromEntries(Object.entries(hosts).map(([key, value]) => [key, trimOrigin(value)])) as unknown as MirrorHosts;
  const row = (url: string, name: string, region: string, type: string, priority: number): DownloadMirror => {
    const mirror: DownloadMirror = { url, name, region, type, priority };
    // The match is on the exact URL text. Without one, sha256 is left off the row entirely.
    const digest = digests[url];
    if (digest) mirror.sha256 = digest.toLowerCase();
    return mirror;
  };
  const edu = (url: string, name: string) => row(url, name, '教育网', '大学镜像', 1);
  // Shared by the overseas row and both proxy rows, so the three end in the same file name and
  // belong to one archive family.
  const github64 = `${h.codeHosting}/Orvald/FFmpeg-Builds/releases/download/latest/ffmpeg-master-latest-win64-gpl-shared.zip`;
  const github32 = `${h.codeHosting}/Orvald/FFmpeg-Builds/releases/download/latest/ffmpeg-master-latest-win32-gpl.zip`;
  const winEdu64 = '/github-release/Orvald/FFmpeg-Builds/latest/download/ffmpeg-master-latest-win64-gpl-shared.zip';
  // Leaving out a group and giving it an empty list have the same effect, but leaving out an
  // architecture makes lookups use x64. That is why ia32 keeps an explicit empty domestic list
  // instead of borrowing 64-bit rows.
  return {
    win32: {
      x64: {
        internal: [row(`${h.maker}/downloads/ffmpeg-master-latest-win64-gpl-shared.zip`, 'Korvane内部源', '内部', 'CDN', 0)],
        domestic: [row(`${h.registryMirror}/-/binary/ffmpeg/latest/ffmpeg-master-latest-win64-gpl.zip`, '淘宝镜像站', '国内', 'CDN', 2)],
        education: [edu(`${h.universityA}${winEdu64}`, '清华大学镜像'), edu(`${h.universityB}${winEdu64}`, '中科大镜像')],
        overseas: [
          row(github64, 'GitHub官方', '海外', '官方源', 1),
          row(`${h.projectSite}/projects/ffmpeg-builds/files/latest/download`, 'SourceForge', '海外', '下载站', 2),
        ],
        proxy: [
          row(`${h.proxyA}/${github64}`, 'GitHub代理1', '代理', '代理服务', 3),
          row(`${h.proxyB}/${github64}`, 'GitHub代理2', '代理', '代理服务', 3),
        ],
      },
      ia32: {
        domestic: [],
        education: [edu(`${h.universityA}/github-release/Orvald/FFmpeg-Builds/latest/download/ffmpeg-master-latest-win32-gpl.zip`, '清华大学镜像')],
        overseas: [row(github32, 'GitHub官方', '海外', '官方源', 1)],
        proxy: [row(`${h.proxyA}/${github32}`, 'GitHub代理', '代理', '代理服务', 3)],
      },
    },
    darwin: {
      x64: {
        internal: [],
        domestic: [],
        education: [],
        overseas: [
          row(`${h.macBuildSite}/ffmpeg/ffmpeg-7.0.zip`, 'Quintar官方 (Intel)', '海外', '官方源', 1),
          row(`${h.codeHosting}/Halvorn/ffmpeg-static/releases/download/b6.0/darwin-x64`, 'GitHub静态版 (Intel)', '海外', '官方源', 2),
        ],
        proxy: [],
      },
      arm64: {
        internal: [],
        domestic: [],
        education: [],
        overseas: [
          row(`${h.macBuildSite}/ffmpeg/ffmpeg-7.0-arm64.zip`, 'Quintar官方 (Apple Silicon)', '海外', '官方源', 1),
          row(`${h.codeHosting}/Halvorn/ffmpeg-static/releases/download/b6.0/darwin-arm64`, 'GitHub静态版 (Apple Silicon)', '海外', '官方源', 2),
        ],
        proxy: [],
      },
    },
    linux: {
      x64: {
        internal: [],
        domestic: [],
        education: [edu(`${h.universityA}/kestrow/ffmpeg/releases/ffmpeg-release-amd64-static.tar.xz`, '清华大学镜像')],
        overseas: [
          row(`${h.linuxBuildSite}/ffmpeg/releases/ffmpeg-release-amd64-static.tar.xz`, 'Kestrow', '海外', '官方源', 1),
          row(`${h.codeHosting}/Halvorn/ffmpeg-static/releases/download/b6.0/linux-x64`, 'GitHub静态版', '海外', '官方源', 2),
        ],
        proxy: [],
      },
      arm64: {
        internal: [],
        domestic: [],
        education: [edu(`${h.universityA}/kestrow/ffmpeg/releases/ffmpeg-release-arm64-static.tar.xz`, '清华大学镜像')],
        overseas: [
          row(`${h.linuxBuildSite}/ffmpeg/releases/ffmpeg-release-arm64-static.tar.xz`, 'Kestrow', '海外', '官方源', 1),
          row(`${h.codeHosting}/Halvorn/ffmpeg-static/releases/download/b6.0/linux-arm64`, 'GitHub静态版', '海外', '官方源', 2),
        ],
        proxy: [],
      },
    },
  };
}

/**
 * Accepts lower case only, so callers must lower a digest before testing it.
 */
export const SHA256_PATTERN = /^[0-9a-f]{64}$/;

function isHttpsUrl(value: string): boolean {
  try {
    // The URL constructor throws on text it can't parse, such as a relative path; the catch turns
    // that into a plain false.
    return new URL(value).protocol === 'https:';
  } catch {
    return false;
  }
}

function isHttpsOrigin(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    const parsed = new URL(value);
    return parsed.protocol === 'https:' && parsed.pathname === '/' && !parsed.search && !parsed.hash;
  } catch {
    return false;
  }
}

/**
 * The mirror table from the settings: `ffmpegMirrorHosts` replaces host
 * origins (HTTPS only), `ffmpegArchiveDigests` maps archive URLs to SHA-256
 * digests. Values that fail the checks are ignored and logged.
 */
export function loadMirrorTable(store: Pick<JsonFileStore, 'get'> = defaultStore): MirrorTable {
  // A copy, because the overrides below are written into it and the defaults are shared.
  const hosts: MirrorHosts = { ...DEFAULT_MIRROR_HOSTS };
  const digests: Record<string, string> = {};
  const storedHosts = store.get<unknown>('ffmpegMirrorHosts');
  if (storedHosts && typeof storedHosts === 'object' && !Array.isArray(storedHosts)) {
    for (const [key, value] of Object.entries(storedHosts)) {
      // Unknown keys are skipped without a warning. The own-property test also keeps inherited
      // names such as 'toString' from counting as hosts.
      if (!Object.hasOwn(DEFAULT_MIRROR_HOSTS, key)) continue;
      if (isHttpsOrigin(value)) hosts[key as keyof MirrorHosts] = value;
      else console.warn(`[FFmpegInstall] 忽略无效的镜像主机设置: ${key}`);
    }
  }
  const storedDigests = store.get<unknown>('ffmpegArchiveDigests');
  if (storedDigests && typeof storedDigests === 'object' && !Array.isArray(storedDigests)) {
    for (const [url, digest] of Object.entries(storedDigests)) {
      const value = typeof digest === 'string' ? digest.trim().toLowerCase() : '';
      // The URL is stored as written, so it takes effect only if it equals a built row URL,
      // including any replaced host.
      if (SHA256_PATTERN.test(value) && isHttpsUrl(url)) digests[url] = value;
      else console.warn(`[FFmpegInstall] 忽略无效的SHA-256设置: ${url}`);
    }
  }
  return buildDownloadMirrors(hosts, digests);
}

/** The archive family of a download address: its file name. */
export function archiveFamily(url: string): string {
  // Declared outside the try so that the catch can still return the raw segment when only the
  // decoding fails.
  let segment = '';
  try {
    // Only the last path segment counts, without the query, so a proxy URL that wraps another
    // address yields the same file name as the address it wraps.
    segment = new URL(url).pathname.split('/').pop() ?? '';
    // Malformed escapes such as '%zz' throw here, and the name is then used undecoded.
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/**
 * `ffmpegDigestPublishers` of the settings: archive file name → the one HTTPS
 * origin whose checksum files vouch for that archive, whichever mirror serves it.
 */
export function loadDigestPublishers(store: Pick<JsonFileStore, 'get'> = defaultStore): Record<string, string> {
  const publishers: Record<string, string> = {};
  const stored = store.get<unknown>('ffmpegDigestPublishers');
  if (stored && typeof stored === 'object' && !Array.isArray(stored)) {
    for (const [family, origin] of Object.entries(stored)) {
      if (isHttpsOrigin(origin) || (typeof origin === 'string' && isHttpsOrigin(`${origin.replace(/\/+$/, '')}/`))) publishers[family] = trimOrigin(origin as string);
      else console.warn(`[FFmpegInstall] 忽略无效的校验发布源设置: ${family}`);
    }
  }
  return publishers;
}

/**
 * Where the checksum of a mirror's archive is read: the family's row on its
 * publisher's origin (the setting, else the origin of the family's overseas row,
 * which builds it). Null when the family has no publisher row: the serving
 * mirror alone never vouches for its own file.
 */
export function publisherArchiveUrl(table: MirrorTable, platform: string, arch: string, mirrorUrl: string, publishers: Record<string, string>): string | null {
  const family = archiveFamily(mirrorUrl);
  // An address without a file name can't be matched to a publisher.
  if (!family) return null;
  const rows = mirrorsForGroup(table, platform, arch, 'auto');
  const byArch = table[platform];
  // Repeats the x64 fallback of mirrorsForGroup, so the upstream row and the rows above come from
  // the same architecture.
  const overseas = (byArch?.[arch] ?? byArch?.x64)?.overseas ?? [];
  const upstream = overseas.find((row) => archiveFamily(row.url) === family);
  // A configured publisher wins outright: if it has no row for this family, the result is null
  // rather than the overseas row. For the university mirror on Linux x64 with no setting, the
  // overseas row with the same file name supplies the linuxBuildSite origin.
  const origin = publishers[family] ?? (upstream ? new URL(upstream.url).origin : null);
  if (!origin) return null;
  const own = (url: string) => {
    try {
      return new URL(url).origin === origin;
    } catch {
      return false;
    }
  };
  // A mirror already on the publisher's origin is its own reference, even if its URL is not in the
  // table.
  if (own(mirrorUrl)) return mirrorUrl;
  // Both origin and file name must match, since one origin can serve several archives. The rows
  // are sorted, so the lowest priority number wins.
  return rows.find((row) => own(row.url) && archiveFamily(row.url) === family)?.url ?? null;
}

/** The rows of a group for a platform and architecture (x64 when the architecture has none). */
export function mirrorsForGroup(table: MirrorTable, platform: string, arch: string, group: string): DownloadMirror[] {
  const byArch = table[platform];
  if (!byArch) return [];
  // The fallback applies only when the architecture has no entry at all; an empty group inside an
  // existing entry stays empty.
  const groups = byArch[arch] ?? byArch.x64;
  if (!groups) return [];
  if (group === 'auto' || group === 'public') {
    // 'public' differs from 'auto' only in leaving out the internal rows.
    const keys = MIRROR_GROUP_ORDER.filter((key) => group === 'auto' || key !== 'internal');
    const rows = keys.flatMap((key) => groups[key] ?? []);
    // Array.prototype.sort is stable: equal priorities keep group order.
    return rows.map((mirror) => ({ ...mirror })).sort((a, b) => a.priority - b.priority);
  }
  // Single groups keep table order and are not sorted; an unknown group name gives an empty list.
  // Rows are copied, as above, so a caller can change them without altering the table.
  return (groups[group as MirrorGroupKey] ?? []).map((mirror) => ({ ...mirror }));
}

/** Every digest the table knows for a platform and architecture. */
export function knownDigests(table: MirrorTable, platform: string, arch: string): Set<string> {
  // Rows without a digest add nothing, and mirrors sharing one digest collapse to a single entry.
  // The set is empty when no digests are configured, and the x64 fallback applies here too.
  return new Set(mirrorsForGroup(table, platform, arch, 'auto').flatMap((mirror) => (mirror.sha256 ? [mirror.sha256] : [])));
}
