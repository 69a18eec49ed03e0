import { createPinia, setActivePinia } from 'pinia';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { startCdnStorage, type CdnStorageStandIn } from '../../../test/servers/cdn-storage';
import { startMakerApi } from '../../../test/servers/maker-api/index';
import { materialStandIn } from '../../../test/servers/maker-api/material-routes';
import type { MakerApiServer } from '../../../test/servers/maker-api/server';
import { startPageUploadRoute, type PageUploadRoute } from '../../../test/servers/page-upload-route';
import { setUploadSettings } from '../../shell/api/material-upload';
import { addMaterial, createLabel } from '../../shell/api/materials';
import { sessionManager } from '../../shell/api/session';
import { generateFileName, uploadVideoWithCoverSmart, validateFile } from '../../shell/api/video-files';
import { useUploadQueue, type UploadForm, type UploadQueueServices } from './use-upload-queue';

const KEY = 'uploader-zone-key';
const TOKEN = 'uploader-run-token';
let api: MakerApiServer;
let cdn: CdnStorageStandIn;
let route: PageUploadRoute;
let messages: Array<[string, string]>;
let waits: number[];

beforeAll(async () => {
  [api, cdn] = await Promise.all([startMakerApi(0, { users: [{ username: 'erin', password: 'pw', email: 'e@example.test' }] }), startCdnStorage(KEY)]);
  // Started after the other two because it needs the storage server's address.
  route = await startPageUploadRoute({ storageBase: `${cdn.url}/zone`, accessKey: KEY, token: TOKEN, pageOrigin: window.location.origin });
});
afterAll(async () => {
  await Promise.all([api.close(), cdn.close(), route.close()]);
});
beforeEach(() => {
  setActivePinia(createPinia());
  sessionStorage.setItem('pelvora-run', JSON.stringify({ apiBase: api.url, token: TOKEN }));
  window.location.hash = '#/work-management';
  sessionManager.activate();
  localStorage.setItem('token', api.state.issueToken(api.state.users[0]));
  // Records and tags live in the shared API server, so they are overwritten here; otherwise the
  // record counts of one test would include those of the test before.
  Object.assign(materialStandIn(api.state), { materials: [], tags: [], nextTagId: 10 });
  setUploadSettings({ uploadRoute: route.url, publicBase: 'https://static.example.test' });
  cdn.files.clear();
  cdn.requests.length = 0;
  Object.assign(cdn, { putDelayMs: 0, maxInFlight: 0, inFlight: 0 });
  cdn.failNext.length = 0;
  messages = [];
  waits = [];
});

const cover = new File([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], 'cover.jpg', { type: 'image/jpeg' });
/**
 * Both cover makers return the fixed file, so no frame has to be read from the test videos, which
 * hold only zero bytes.
 */
const makers = { ffmpegAvailable: async () => false, inPage: async () => cover, withFFmpeg: async () => cover };

/**
 * The arguments override single form fields or services; the defaults give a form with a shared
 * title, one hashtag and no label.
 */
function queue(formChanges: Partial<UploadForm> = {}, serviceChanges: Partial<UploadQueueServices> = {}) {
  const form = ref<UploadForm>({ title: '统一标题', hashtag: '#美食', subtype: 'original', labelMode: 'select', labelName: '', ...formChanges });
  const events = { success: 0, errors: [] as string[] };
  // Timer callbacks are collected here and run only when a test calls them, so the 3 s reset needs
  // no real waiting.
  const timers: Array<() => void> = [];
  const services: UploadQueueServices = {
    validateFile,
    generateFileName,
    uploadVideoWithCoverSmart: (file, name, subtype, onVideo, onCover) => uploadVideoWithCoverSmart(file, name, subtype, onVideo as never, onCover as never, undefined, makers),
    getVideoDuration: async () => 2,
    addMaterial: (material) => addMaterial(material as never),
    createLabel,
    message: (kind, text) => void messages.push([kind, text]),
    setTimeout: (run) => timers.push(run),
    // Clearing drops the whole list whatever the handle; that is enough because the queue keeps at
    // most one reset pending.
    clearTimeout: () => void timers.splice(0),
    // Resolves at once and notes the length, so the pauses between groups can be checked without
    // being waited for.
    wait: async (ms) => void waits.push(ms),
    now: () => Date.now(),
    ...serviceChanges,
  };
  const uploader = useUploadQueue(form, services, { uploadSuccess: () => void (events.success += 1), uploadError: (text) => void events.errors.push(text) });
  return { form, uploader, events, timers };
}

const mp4 = (name: string, bytes = 2048) => new File([new Uint8Array(bytes)], name, { type: 'video/mp4' });
const records = () => materialStandIn(api.state).materials;

describe('the material uploader queue', () => {
  it('7 files upload in groups of 3, 3 and 1 with 1 s pauses, never more than 6 transfers at once', async () => {
    // The delay keeps the transfers of a group open long enough to overlap, so the recorded peak
    // is meaningful.
    cdn.putDelayMs = 30;
    const { uploader, events } = queue();
    for (let index = 1; index <= 7; index += 1) uploader.addUploadFile(mp4(`v${index}.mp4`, 1000 + index));
    await uploader.startMaterialUpload();
    // Groups start at 0, 3 and 6: a pause follows the first two and none follows the last.
    expect(waits).toEqual([1000, 1000]);
    // Three files at a time, each sending a video and a cover, make six transfers.
    expect(cdn.maxInFlight).toBe(6);
    expect(records()).toHaveLength(7);
    expect(records().every((record) => record.title === '统一标题' && record.hashtag === '#美食')).toBe(true);
    expect(uploader.entries.value.every((entry) => entry.status === 'success')).toBe(true);
    expect([events.success, messages.at(-1)]).toEqual([1, ['success', '成功上传 7 个文件']]);
  });

  it('100 MiB is accepted and one byte more refused; the same file twice is refused', () => {
    const { uploader } = queue();
    // A plain object stands for the file, so 100 MiB need not be allocated; 104857600 is 100 ×
    // 1024 × 1024.
    const sized = (name: string, size: number) => ({ name, size, type: 'video/mp4' }) as File;
    uploader.addUploadFile(sized('a.mp4', 104857600));
    uploader.addUploadFile(sized('b.mp4', 104857601));
    // Same name and size as the first entry, which is what the queue treats as a duplicate.
    uploader.addUploadFile(sized('a.mp4', 104857600));
    expect(uploader.entries.value.map((entry) => entry.size)).toEqual([104857600]);
    expect(messages).toEqual([
      ['error', '视频文件大小不能超过100MB'],
      ['warning', '文件已存在，请勿重复添加'],
    ]);
  });

  it('"input" mode creates its label once for the whole batch', async () => {
    const { uploader, form } = queue({ labelMode: 'input', labelName: '新标签' });
    for (const name of ['a.mp4', 'b.mp4', 'c.mp4']) uploader.addUploadFile(mp4(name));
    await uploader.startMaterialUpload();
    const tags = materialStandIn(api.state).tags;
    expect(tags.map((tag) => tag.name)).toEqual(['新标签']);
    // The new id is written back to the form, and that is what stops the three files from each
    // creating the label.
    expect(form.value.labelId).toBe(tags[0].id);
    expect(records().map((record) => record.tags)).toEqual(Array(3).fill([{ id: tags[0].id, name: '新标签' }]));
  });

  it('a cancel during a run: transfers that end later create no record, and "重试失败项" uploads the cancelled rows once each', async () => {
    cdn.putDelayMs = 200;
    const { uploader, events } = queue();
    for (const name of ['a.mp4', 'b.mp4']) uploader.addUploadFile(mp4(name));
    const running = uploader.startMaterialUpload();
    // Cancelling before a transfer is open would not exercise the late-ending case, so the test
    // waits for one.
    await vi.waitFor(() => expect(cdn.inFlight).toBeGreaterThan(0));
    uploader.cancelMaterialUpload();
    expect(uploader.entries.value.map((entry) => [entry.status, entry.error])).toEqual([
      ['error', '用户取消上传'],
      ['error', '用户取消上传'],
    ]);
    await running;
    await vi.waitFor(() => expect(cdn.inFlight).toBe(0));
    // Gives code that continues after the transfers time to save a record, so that finding none
    // afterwards means something.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(records()).toHaveLength(0);
    // A cancelled run ends without either event, although its rows are marked as errors.
    expect(events).toEqual({ success: 0, errors: [] });
    cdn.putDelayMs = 0;
    await uploader.retryFailedUploads();
    // Two records for two files: the transfers of the cancelled run added nothing beside those of
    // the retry.
    expect(records()).toHaveLength(2);
    expect(uploader.entries.value.map((entry) => entry.status)).toEqual(['success', 'success']);
  });

  it('a start within 3 s of a fully successful run is not emptied by that run\'s delayed reset', async () => {
    const { uploader, timers } = queue();
    uploader.addUploadFile(mp4('a.mp4'));
    await uploader.startMaterialUpload();
    expect(timers).toHaveLength(1);
    uploader.addUploadFile(mp4('b.mp4'));
    // Not awaited: the call runs up to its first await, which already includes dropping the
    // pending reset.
    const second = uploader.startMaterialUpload();
    // The list should be empty by now. A reset still in it would find an upload running and cancel
    // it.
    for (const fire of timers.splice(0)) fire();
    await second;
    expect(uploader.entries.value.map((entry) => entry.file.name)).toEqual(['a.mp4', 'b.mp4']);
    // The first file keeps its success and is skipped by the second start, so each file has one
    // record.
    expect(records()).toHaveLength(2);
  });

  it('the delayed reset after a fully successful run empties the queue and keeps the form', async () => {
    const { uploader, timers, form } = queue({ hashtag: '#a #b' });
    uploader.addUploadFile(mp4('a.mp4'));
    await uploader.startMaterialUpload();
    for (const fire of timers.splice(0)) fire();
    expect(uploader.entries.value).toEqual([]);
    // The hashtags keep their order in the form because the shuffle for the record works on a
    // split copy.
    expect([form.value.title, form.value.hashtag]).toEqual(['统一标题', '#a #b']);
  });
});
