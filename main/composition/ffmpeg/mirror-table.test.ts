/*
 * Checks how download rows are built from host origins and then selected by platform, architecture
 * and group. The cases build a table, either straight from the default hosts or through a stubbed
 * settings store, and read it back mainly by row name. Since the expectations are ordered arrays,
 * a change to a priority or to the group order shows up here as well as a changed row.
 */
import { describe, expect, it } from 'vitest';
import { buildDownloadMirrors, DEFAULT_MIRROR_HOSTS, loadMirrorTable, mirrorsForGroup } from './mirror-table';

describe('mirror table', () => {
  it('orders the public and auto lists of Windows x64 by priority, groups kept in order', () => {
    const table = buildDownloadMirrors(DEFAULT_MIRROR_HOSTS);
    const publicNames = mirrorsForGroup(table, 'win32', 'x64', 'public').map((mirror) => mirror.name);
    expect(publicNames).toEqual(['清华大学镜像', '中科大镜像', 'GitHub官方', '淘宝镜像站', 'SourceForge', 'GitHub代理1', 'GitHub代理2']);
    expect(mirrorsForGroup(table, 'win32', 'x64', 'auto').map((mirror) => mirror.name)).toEqual(['Korvane内部源', ...publicNames]);
  });

  it.each([
    ['win32', 'arm64', 'education', ['清华大学镜像', '中科大镜像']],
    ['win32', 'ia32', 'domestic', []],
    ['win32', 'ia32', 'internal', []],
    ['linux', 'x64', 'public', ['清华大学镜像', 'Kestrow', 'GitHub静态版']],
    ['darwin', 'arm64', 'education', []],
    ['freebsd', 'x64', 'auto', []],
    ['linux', 'x64', 'nonsense', []],
  ])('%s/%s group %s', (platform, arch, group, names) => {
    // win32/arm64 has no entry and falls back to the x64 rows, while win32/ia32 has its own entry,
    // so its missing internal group stays empty.
    expect(mirrorsForGroup(buildDownloadMirrors(DEFAULT_MIRROR_HOSTS), platform, arch, group).map((mirror) => mirror.name)).toEqual(names);
  });

  it('builds proxy rows from the complete code-hosting URL and uses HTTPS everywhere', () => {
    const table = buildDownloadMirrors(DEFAULT_MIRROR_HOSTS);
    // A single group keeps table order, so index 0 is the code-hosting row that both proxies wrap.
    const github = mirrorsForGroup(table, 'win32', 'x64', 'overseas')[0].url;
    const proxies = mirrorsForGroup(table, 'win32', 'x64', 'proxy');
    expect(proxies.map((mirror) => mirror.url)).toEqual([`${DEFAULT_MIRROR_HOSTS.proxyA}/${github}`, `${DEFAULT_MIRROR_HOSTS.proxyB}/${github}`]);
    const all = Object.values(table).flatMap((byArch) => Object.values(byArch).flatMap((groups) => Object.values(groups).flat()));
    expect(all.every((mirror) => mirror?.url.startsWith('https://'))).toBe(true);
    // No digest is known for the moving default builds, so none is claimed.
    expect(all.some((mirror) => mirror?.sha256)).toBe(false);
  });

  it('takes hosts and digests from the settings, ignoring values that fail the checks', () => {
    // Sixty-four hex letters satisfy the digest pattern; the setting holds them in upper case to
    // show that they are lowered.
    const digest = 'a'.repeat(64);
    // One host passes, one fails for using plain HTTP, and one has a key that the defaults lack.
    const settings: Record<string, unknown> = {
      ffmpegMirrorHosts: { linuxBuildSite: 'https://builds.example.org', universityA: 'http://plain.example.org', unknownKind: 'https://x.example' },
      ffmpegArchiveDigests: {
        'https://builds.example.org/ffmpeg/releases/ffmpeg-release-amd64-static.tar.xz': digest.toUpperCase(),
        'https://mirrors.tuna.tsinghua.edu.cn/kestrow/ffmpeg/releases/ffmpeg-release-amd64-static.tar.xz': 'not-a-digest',
      },
    };
    const table = loadMirrorTable({ get: <T>(key: string) => settings[key] as T });
    const rows = mirrorsForGroup(table, 'linux', 'x64', 'public');
    // The digest is found because its key is the URL after the host was replaced.
    expect(rows.find((row) => row.name === 'Kestrow')).toMatchObject({ url: 'https://builds.example.org/ffmpeg/releases/ffmpeg-release-amd64-static.tar.xz', sha256: digest });
    expect(rows.find((row) => row.name === '清华大学镜像')).toMatchObject({ url: `${DEFAULT_MIRROR_HOSTS.universityA}/kestrow/ffmpeg/releases/ffmpeg-release-amd64-static.tar.xz` });
    expect(rows.find((row) => row.name === '清华大学镜像')?.sha256).toBeUndefined();
  });
});
