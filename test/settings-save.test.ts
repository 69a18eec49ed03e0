// The settings page's main save over the real download service and system
// settings channels: what a changed concurrency pauses and resumes.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DownloadConfig, DownloadItem, SystemSettings } from '../bridge/channels';
import { invoke } from '../main/platform';
import { registerDownloadChannels } from '../main/downloads';
import { registerSystemChannels } from '../main/shell/system-channels';
import type { Disposable } from '../main/base/disposable';
import { writeSettings, type SaveBridge } from '../pages/settings/settings-save';
import { initialSystemForm, pageDownloadDefaults } from '../pages/settings/settings-forms';
import { makeHarness, videoRequest, waitFor, type Harness } from './download-harness';
import { patternBytes } from './servers/file-host';
import { startMediaRelay, type MediaRelay } from './servers/media-relay';
import { useTempEnv } from './temp-env';

const env = useTempEnv();
let relay: MediaRelay;
let harness: Harness;
let channels: Disposable[] = [];
/**
 * Channel name and arguments of each call made through `pageBridge`, in call order; emptied before
 * each test.
 */
let sent: Array<[string, unknown[]]> = [];

beforeAll(async () => {
  relay = await startMediaRelay();
});
afterAll(() => relay.close());
beforeEach(() => {
  for (const method of ['log', 'warn', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => {});
  sent = [];
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with no
  // channels and nothing is disposed twice. The console mocks are restored last, which keeps
  // output from this teardown silent.
  for (const channel of channels.splice(0)) channel.dispose();
  harness?.service.dispose();
  await harness?.ready;
  vi.restoreAllMocks();
});

/** The page's download and system calls, over the registered channels, noting each request. */
function pageBridge(): SaveBridge {
  const call = <T>(channel: string, ...args: unknown[]) => {
    // Noted before the call is made, so a request that is then rejected still shows up in `sent`.
    sent.push([channel, args]);
    return invoke(channel, ...args) as Promise<T>;
  };
  return {
    getConfig: () => call<DownloadConfig>('get-download-config'),
    getList: () => call<DownloadItem[]>('get-download-list'),
    batchPause: (ids) => call('batch-pause-downloads', ids),
    batchResume: (ids) => call('batch-resume-downloads', ids),
    updateConfig: (config) => call('update-download-config', config),
    updateSystemSettings: (settings) => call('update-system-settings', settings),
  };
}

/** Three slow downloads running at once and one the user paused. */
async function queueWithUserPause(): Promise<{ running: string[]; userPaused: string }> {
  // Four slots for four downloads, so the one paused below was really running first and is not
  // merely waiting its turn.
  harness = makeHarness({ root: env().root, relay, config: { maxConcurrent: 4, downloadPath: path.join(env().root, 'downloads') } });
  channels.push(registerDownloadChannels(harness.service), registerSystemChannels());
  const ids: string[] = [];
  for (let index = 0; index < 4; index++) {
    const key = `cdn/save-${index}.mp4`;
    // The drip settings ask for 2048 bytes every 20 ms, about 196 pieces or 3.9 seconds for
    // 400,000 bytes. That leaves time to pause and save while the files are still unfinished.
    relay.media(key, { body: patternBytes(400_000, index), dripBytes: 2048, dripDelayMs: 20 });
    ids.push(await harness.service.addEnhancedDownload(videoRequest({ play: `${relay.url}/${key}`, videoId: String(index), size: 400_000 })));
  }
  // Waiting for the first bytes makes sure that each transfer is under way before anything is
  // paused.
  for (const id of ids) await harness.until(id, (item) => item.status === 'downloading' && item.downloaded > 0);
  // Goes straight to `invoke` rather than through `pageBridge`, so the user's pause does not
  // appear in `sent` and cannot be mistaken for one made by the save.
  await invoke('batch-pause-downloads', [ids[3]]);
  await harness.until(ids[3], (item) => item.status === 'paused');
  return { running: ids.slice(0, 3), userPaused: ids[3] };
}

function forms(maxConcurrent: number) {
  // Later spreads win: page defaults, then the service's current config, then the wanted
  // concurrency. `forms(4)` therefore matches the concurrency the harness started with, and
  // `forms(2)` changes it.
  const downloadForm = { ...pageDownloadDefaults(path.join(env().root, 'downloads')), ...(harness.service.getConfig() as object), maxConcurrent };
  return { downloadForm, systemForm: { ...initialSystemForm(), theme: 'dark' as const } };
}

const status = (id: string) => harness.item(id).status;
const channelsSent = () => sent.map(([channel]) => channel);

describe('the main save', () => {
  it('with an unchanged concurrency sends no pause or resume and writes both records', async () => {
    const { running } = await queueWithUserPause();
    const failures: unknown[] = [];
    const saved = await writeSettings({ bridge: pageBridge(), ...forms(4), onFolderChanged: () => {}, onSaved: () => {}, uploadCopy: async () => {}, onFailure: (error) => failures.push(error) });
    expect(saved).toBe(true);
    expect(failures).toEqual([]);
    expect(channelsSent()).toEqual(['get-download-config', 'update-download-config', 'update-system-settings']);
    // `sent[1]` is the config update, and its first argument is the config. Comparing the key list
    // as an array checks the order as well as the absence of extra fields.
    expect(Object.keys(sent[1][1][0] as object)).toEqual(['maxConcurrent', 'chunkSize', 'maxRetryCount', 'downloadPath', 'downloadTimeout', 'useProxy', 'proxyUrl', 'useDnsOverHttps', 'enableLogging', 'logLevel', 'maxLogDays', 'logPath']);
    const stored = JSON.parse(readFileSync(path.join(env().userData, 'system-settings-v2.json'), 'utf8')) as SystemSettings;
    expect(stored).toMatchObject({ theme: 'dark', autoStart: false, minimizeToTray: true });
    for (const id of running) expect(status(id)).toBe('downloading');
  });

  it.each([
    ['every step succeeds', false],
    ['writing the system settings fails', true],
  ])('a changed concurrency pauses the running downloads and resumes exactly those when %s; the user\'s pause stays', async (_label, failSystem) => {
    const { running, userPaused } = await queueWithUserPause();
    // The system channels were registered last, so `pop` takes exactly those away and the settings
    // write is rejected. The download channels stay, and `afterEach` has only them left to
    // dispose.
    if (failSystem) channels.pop()?.dispose();
    const failures: unknown[] = [];
    const statesWhileSaved: string[] = [];
    const saved = await writeSettings({
      bridge: pageBridge(),
      ...forms(2),
      onFolderChanged: () => {},
      // Reads the states at the moment `onSaved` is called; three times paused shows that the
      // resume comes after it.
      onSaved: () => statesWhileSaved.push(...running.map(status)),
      uploadCopy: async () => {},
      onFailure: (error) => failures.push(error),
    });
    expect(saved).toBe(!failSystem);
    expect(failures).toHaveLength(failSystem ? 1 : 0);
    if (!failSystem) expect(statesWhileSaved).toEqual(['paused', 'paused', 'paused']);
    // Looked up in both cases, so a failed settings write must still be followed by a resume. The
    // ids are sorted because their order does not matter, and the user's paused id would make the
    // lists differ.
    const pause = sent.find(([channel]) => channel === 'batch-pause-downloads')!;
    const resume = sent.find(([channel]) => channel === 'batch-resume-downloads')!;
    expect([...(pause[1][0] as string[])].sort()).toEqual([...running].sort());
    expect([...(resume[1][0] as string[])].sort()).toEqual([...running].sort());
    // Holds in the failing case too: the new concurrency is kept although the system settings were
    // not written.
    expect(harness.service.getConfig().maxConcurrent).toBe(2);
    // Three are resumed into two slots, so two run and the third waits. This has to be polled,
    // since resumed downloads may not be running yet when the save returns.
    await waitFor(() => running.filter((id) => status(id) === 'downloading').length === 2, 10_000, 'two running again');
    // By now a download may have finished and let the third one in, so completed is accepted
    // beside downloading and pending; paused or failed is not.
    expect(running.every((id) => ['downloading', 'pending', 'completed'].includes(status(id)))).toBe(true);
    expect(status(userPaused)).toBe('paused');
  });
});
