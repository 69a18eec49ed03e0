/*
 * Checks voice cloning on two levels: the VoiceCloning object and its text helpers called
 * directly, and CustomVoiceStudio mounted around such an object. Notices and bridge requests are
 * collected in two arrays that beforeEach replaces, so a test can assert both what the user was
 * told and that nothing was sent. cloningFor builds a fresh page state and cloning object;
 * mountStudio puts the component on top, opens it and waits for pending promises. The studio tests
 * look elements up from the document body and clear it afterwards.
 */
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import CustomVoiceStudio from './CustomVoiceStudio.vue';
import { defaultBatchTtsState } from './batch-tts-settings';
import { filterPrefix, MAX_SAMPLE_BYTES, recordingExtension, relativeTimeText, sizeText, studioCounters, VoiceCloning } from './custom-voice-cloning';
import { provideSpeechBridge, provideSpeechNotice } from './speech-page-io';
import type { ClonedVoice, CustomVoiceEntry } from './voice-catalogues';

vi.setConfig({ testTimeout: 20_000 });

let notices: Array<[string, string]>;
let requests: string[];

beforeEach(() => {
  notices = [];
  requests = [];
  provideSpeechNotice((kind, message) => void notices.push([kind, message]));
  // Every invoke is logged and then refused, so an empty requests array proves that no call was
  // tried, not merely that none succeeded. getConfig alone answers, with a masked key.
  provideSpeechBridge({
    invoke: (async (channel: string) => {
      requests.push(channel);
      throw new Error(`no handler for ${channel}`);
    }) as never,
    cosyvoice: { getConfig: (async () => ({ apiKey: '****abcd' })) as never },
  });
});

afterEach(() => {
  provideSpeechNotice(null);
  provideSpeechBridge(undefined);
  vi.useRealTimers();
});

/**
 * The loads object is passed in so the caller can watch the count of list loads. The clock fixed
 * at 42 makes recording names predictable.
 */
const cloningFor = (metadata: Record<string, CustomVoiceEntry> = {}, loads = { count: 0 }) => {
  const page = reactive(defaultBatchTtsState());
  return { page, cloning: new VoiceCloning({ page, metadata: () => metadata, loadClonedVoices: async () => void loads.count++, now: () => 42 }) };
};

const sized = (name: string, type: string, size: number) => new File([new Uint8Array(size)], name, { type });

// The limit is inclusive: MAX_SAMPLE_BYTES passes and one byte more is refused. A fitting
// extension in either case, or a fitting MIME type, is enough on its own.
describe('the sample file checks', () => {
  it.each([
    ['10 MiB exactly', sized('a.wav', 'audio/wav', MAX_SAMPLE_BYTES), true, ['success', '已选择文件：a.wav']],
    ['one byte more', sized('a.wav', 'audio/wav', MAX_SAMPLE_BYTES + 1), false, ['error', '音频文件大小不能超过10MB']],
    ['"voice.MP3" without a type', sized('voice.MP3', '', 10), true, ['success', '已选择文件：voice.MP3']],
    ['an M4A by its type alone', sized('sample', 'audio/x-m4a', 10), true, ['success', '已选择文件：sample']],
    ['a text file', sized('notes.txt', 'text/plain', 10), false, ['error', '请选择WAV、MP3或M4A格式的音频文件']],
    ['an OGG file', sized('a.ogg', 'audio/ogg', 10), false, ['error', '请选择WAV、MP3或M4A格式的音频文件']],
  ])('%s', (_case, file, taken, notice) => {
    const { cloning } = cloningFor();
    expect(cloning.checkCloneSampleFile(file)).toBe(taken);
    expect(cloning.state.form.audioFile === file).toBe(taken);
    expect(cloning.state.form.audioFile === null).toBe(!taken);
    expect(notices).toEqual([notice]);
  });
});

// The codec part after the semicolon does not affect the extension, and a blob without a type
// falls back to webm. An ogg recording is accepted here, while a picked OGG file is refused above.
describe('recordings taken into the form', () => {
  it.each([
    ['audio/webm;codecs=opus', 'webm'],
    ['audio/ogg;codecs=opus', 'ogg'],
    ['audio/mp4', 'm4a'],
    ['audio/x-m4a', 'm4a'],
    ['audio/wav', 'wav'],
    ['', 'webm'],
  ])('%s is named .%s', (type, extension) => {
    expect(recordingExtension(type)).toBe(extension);
    const { cloning } = cloningFor();
    cloning.acceptRecording(new Blob([new Uint8Array(3)], { type }));
    expect(cloning.state.form.audioFile?.name).toBe(`recording_42.${extension}`);
    expect(notices).toEqual([['success', '录音已完成，可以继续创建音色']]);
  });
});

// Each case breaks one field; 'abcdefghijk' is 11 characters, one over the limit, and 'MyVoice'
// fails for its capitals.
describe('the creation checks', () => {
  it.each([
    [{ name: '  ', prefix: 'abc' }, '请输入音色名称'],
    [{ name: '声音', prefix: '' }, '请输入音色前缀'],
    [{ name: '声音', prefix: 'abcdefghijk' }, '音色前缀仅允许数字和小写字母，长度1-10个字符'],
    [{ name: '声音', prefix: 'MyVoice' }, '音色前缀仅允许数字和小写字母，长度1-10个字符'],
    [{ name: '声音', prefix: 'ok1', audioFile: null }, '请选择音频文件'],
  ])('%o stops with "%s" before any upload', async (fields, warning) => {
    const { cloning } = cloningFor();
    // Starts from a valid sample and lays the case's fields over it, so the last case can take the
    // sample away with null.
    Object.assign(cloning.state.form, { audioFile: sized('a.wav', 'audio/wav', 4) }, fields);
    expect(await cloning.createClonedVoice()).toBe(false);
    expect(notices).toEqual([['warning', warning]]);
    expect(requests).toEqual([]);
    expect(cloning.state.creating).toBe(false);
  });

  it('without the bridge the upload fails with the bridge text and the form stays', async () => {
    provideSpeechBridge(null);
    const { cloning } = cloningFor();
    Object.assign(cloning.state.form, { name: '声音', prefix: 'abc', audioFile: sized('a.wav', 'audio/wav', 4) });
    expect(await cloning.createClonedVoice()).toBe(false);
    expect(notices).toEqual([['error', '创建音色失败: IPC API未定义']]);
    expect(cloning.state.form.name).toBe('声音');
  });

  // Capitals are lowered rather than dropped, other characters go, and the rest is cut to ten:
  // 'ABCDEFGHIJKL' has 12 letters and keeps 10.
  it.each([
    ['My_Voice-01', 'myvoice01'],
    ['a b c', 'abc'],
    ['ABCDEFGHIJKL', 'abcdefghij'],
    ['音色', ''],
  ])('the prefix field turns "%s" into "%s"', (typed, kept) => {
    expect(filterPrefix(typed)).toBe(kept);
  });
});

describe('texts of the library', () => {
  const now = new Date(2026, 5, 15, 12, 0, 0).getTime();
  // Writes the moment in local time, the same zone as the noon built above, with the month raised
  // by one because getMonth counts from 0.
  const ago = (ms: number) => {
    const at = new Date(now - ms);
    const two = (value: number) => String(value).padStart(2, '0');
    return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
  };
  // Hours round down, so 90 minutes read as 1 hour, and 30 hours already count as yesterday. Ten
  // days are past the relative wording and give the date part alone, here 2026-06-05.
  it.each([
    ['20 seconds', 20_000, '刚刚'],
    ['5 minutes', 5 * 60_000, '5分钟前'],
    ['90 minutes', 90 * 60_000, '1小时前'],
    ['30 hours', 30 * 3_600_000, '昨天'],
    ['3 days', 3 * 86_400_000, '3天前'],
    ['10 days', 10 * 86_400_000, ago(10 * 86_400_000).split(' ')[0]],
  ])('%s ago', (_case, passed, text) => {
    // relativeTimeText is called without its second argument here, so the system clock itself is
    // set; the outer afterEach restores real timers.
    vi.useFakeTimers();
    vi.setSystemTime(now);
    expect(relativeTimeText(ago(passed))).toBe(text);
  });

  it.each([
    ['', ''],
    ['not a time at all', 'not'],
  ])('"%s" gives "%s"', (created, text) => expect(relativeTimeText(created, now)).toBe(text));

  // Units step by 1024 and show two decimals, except for a bare 0: 1536 / 1024 gives 1.50 KB.
  it.each([
    [0, '0 B'],
    [512, '512.00 B'],
    [1536, '1.50 KB'],
    [MAX_SAMPLE_BYTES, '10.00 MB'],
    [3 * 1024 ** 3, '3.00 GB'],
  ])('%i bytes read %s', (bytes, text) => expect(sizeText(bytes)).toBe(text));
});

describe('the studio', () => {
  // Two OK voices, one in review and one refused cover the three status texts; only the first has
  // metadata.
  const voices: ClonedVoice[] = [
    { voice_id: 'cosyvoice-v3-a-1', status: 'OK', gmt_create: '2026-01-01 00:00:00' },
    { voice_id: 'cosyvoice-v2-b-2', status: 'OK', gmt_create: '2026-01-01 00:00:00' },
    { voice_id: 'cosyvoice-v3-c-3', status: 'DEPLOYING', gmt_create: '2026-01-01 00:00:00' },
    { voice_id: 'cosyvoice-v3-d-4', status: 'UNDEPLOYED', gmt_create: '2026-01-01 00:00:00' },
  ];
  const metadata: Record<string, CustomVoiceEntry> = { 'cosyvoice-v3-a-1': { name: '主播小美', description: '温柔女声', targetModel: 'cosyvoice-v3' } };

  const mountStudio = async (list: ClonedVoice[]) => {
    const loads = { count: 0 };
    const { page, cloning } = cloningFor(metadata, loads);
    const wrapper = mount(CustomVoiceStudio, { props: { cloning, clonedVoices: list, metadata }, global: { plugins: [ElementPlus] }, attachTo: document.body });
    await cloning.openVoiceStudio();
    await flushPromises();
    return { wrapper, cloning, page, loads };
  };
  const body = () => document.body;
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('counts ready and reviewed voices, shows each card by its stored name or id, and takes a ready voice once', async () => {
    // The undeployed voice counts in the total alone, so ready and reviewing add up to 3 of 4.
    expect(studioCounters(voices)).toEqual({ ready: 2, reviewing: 1, total: 4 });
    const { cloning, page, loads, wrapper } = await mountStudio(voices);
    expect(loads.count).toBe(1);
    expect(body().querySelector('[data-test=studio-ready]')?.textContent).toBe('2');
    expect(body().querySelector('[data-test=studio-reviewing]')?.textContent).toBe('1');
    expect(body().querySelector('[data-test=library-count]')?.textContent?.trim()).toBe('4');
    const cards = [...body().querySelectorAll('[data-test=cloned-card]')];
    expect(cards.map((card) => card.querySelector('[data-test=cloned-status]')?.textContent?.trim())).toEqual(['可用', '可用', '审核中', '审核未通过']);
    expect(cards.map((card) => card.querySelector('[data-test=cloned-name]')?.textContent)).toEqual(['主播小美', 'cosyvoice-v2-b-2', 'cosyvoice-v3-c-3', 'cosyvoice-v3-d-4']);
    // The model badge comes from the stored entry, not the id: the other ids name v2 or v3 and
    // still show none.
    expect(cards.map((card) => card.querySelector('[data-test=cloned-model]')?.textContent?.trim() ?? null)).toEqual(['V3', null, null, null]);
    expect(cards[0].querySelector('[data-test=cloned-description]')?.textContent).toBe('温柔女声');
    expect(cards[1].querySelector('[data-test=cloned-description]')).toBeNull();
    // Pairs of use and delete: only a ready voice offers use, while all four offer delete.
    expect(cards.map((card) => [Boolean(card.querySelector('[data-test=cloned-use]')), Boolean(card.querySelector('[data-test=cloned-delete]'))])).toEqual([[true, true], [true, true], [false, true], [false, true]]);
    expect(body().querySelector('[data-test=library-refresh]')).not.toBeNull();
    (cards[0].querySelector('[data-test=cloned-use]') as HTMLElement).click();
    // Taking a voice closes the studio, so it is opened again for a second click; the selection
    // must keep one entry while the notice repeats.
    cloning.state.studioOpen = true;
    await flushPromises();
    (body().querySelector('[data-test=cloned-card] [data-test=cloned-use]') as HTMLElement).click();
    expect(page.selectedVoices).toEqual(['cosyvoice-v3-a-1']);
    expect(cloning.state.studioOpen).toBe(false);
    expect(notices).toEqual([['success', '已选择音色：主播小美'], ['success', '已选择音色：主播小美']]);
    wrapper.unmount();
  });

  it('an empty library shows its invitation and no refresh; the create button waits for a complete form', async () => {
    const { cloning, wrapper } = await mountStudio([]);
    expect(body().querySelector('[data-test=library-empty]')?.textContent).toContain('还没有自定义音色');
    expect(body().querySelector('[data-test=library-refresh]')).toBeNull();
    const create = () => body().querySelector('[data-test=clone-create]') as HTMLButtonElement;
    const prefix = body().querySelector('input[data-test=clone-prefix]') as HTMLInputElement;
    prefix.value = 'My Voice-01';
    prefix.dispatchEvent(new Event('input'));
    await flushPromises();
    expect(cloning.state.form.prefix).toBe('myvoice01');
    expect(prefix.value).toBe('myvoice01');
    // With the prefix set and a sample about to follow, a name of spaces alone must keep the
    // button disabled.
    cloning.state.form.name = '   ';
    cloning.acceptRecording(new Blob([new Uint8Array(2048)], { type: 'audio/webm' }));
    await flushPromises();
    expect(create().disabled).toBe(true);
    expect(body().querySelector('[data-test=clone-file-size]')?.textContent).toBe('2.00 KB');
    cloning.state.form.name = '新声音';
    await flushPromises();
    expect(create().disabled).toBe(false);
    // Removing the sample makes the complete form incomplete again.
    (body().querySelector('[data-test=clone-file-clear]') as HTMLElement).click();
    await flushPromises();
    expect(cloning.state.form.audioFile).toBeNull();
    expect(create().disabled).toBe(true);
    wrapper.unmount();
  });
});
