/*
 * Runs the cloud configuration client against a local HTTP server and checks both what it sends
 * and what it makes of the replies. The client finds the server through the address in
 * sessionStorage and the user through the token in localStorage, so each test sets both first. One
 * server serves a whole group of tests, which is why its stored configurations and its request
 * list are emptied between them. The second group points the client at another server that refuses
 * every store and fetch, to check the error texts.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startMakerApi } from '../../../test/servers/maker-api/index';
import { cloudConfigStandIn } from '../../../test/servers/maker-api/cloud-config-routes';
import { MakerApiRouter, startMakerApiServer, type MakerApiServer } from '../../../test/servers/maker-api/server';
import { buildTaskConfigSyncRecord, downloadSystemConfig, downloadTaskConfig, readTaskConfigSyncRecord, uploadSystemConfig, uploadTaskConfig } from './cloud-config';
import { sessionManager } from './session';

let server: MakerApiServer;

beforeAll(async () => {
  server = await startMakerApi(0, { users: [{ username: 'dave', password: 'pw', email: 'd@example.test' }] });
});
afterAll(() => server.close());

beforeEach(() => {
  sessionStorage.setItem('pelvora-run', JSON.stringify({ apiBase: server.url }));
  window.location.hash = '#/settings';
  sessionManager.activate();
  localStorage.setItem('token', server.state.issueToken(server.state.users[0]));
  cloudConfigStandIn(server.state).clear();
  // Empties the same array in place, so the server goes on recording into it and each test sees
  // only its own requests.
  server.requests.length = 0;
});

/**
 * Reads the server's store directly, without the client, and gives undefined when the user has
 * nothing under the key.
 */
const stored = (key: string) => cloudConfigStandIn(server.state).get(server.state.users[0].id)?.get(key);

describe('cloud configuration copy', () => {
  it('fetching before anything was stored resolves with null', async () => {
    await expect(downloadSystemConfig()).resolves.toBeNull();
    await expect(downloadTaskConfig()).resolves.toBeNull();
  });

  it('stores the system record, marked as not encrypted, and fetches it back', async () => {
    const record = { system: { theme: 'dark' } };
    await expect(uploadSystemConfig(record)).resolves.toMatchObject({ code: '200', message: '系统配置上传成功', data: { config_key: 'pelvora_system_config' } });
    // Checks the request itself: the record travels as JSON text inside config_value, not as a
    // nested object.
    expect(server.requests.at(-1)!.body).toEqual({
      config_key: 'pelvora_system_config',
      config_value: JSON.stringify(record),
      config_type: 'json',
      category: 'system',
      description: 'Pelvora系统完整配置',
      is_encrypted: false,
    });
    await expect(downloadSystemConfig()).resolves.toEqual(record);
  });

  it('storing twice keeps only the second copy', async () => {
    await uploadTaskConfig({ version: 1 });
    await expect(uploadTaskConfig({ version: 2 })).resolves.toMatchObject({ message: '任务配置上传成功' });
    // Both uploads use the same key, so the value must be that of version 2 alone, with nothing
    // merged from version 1.
    expect(stored('pelvora_task_config')).toMatchObject({ category: 'general', is_encrypted: false, config_value: '{"version":2}' });
    await expect(downloadTaskConfig()).resolves.toEqual({ version: 2 });
  });

  // The first three values are valid JSON but not objects, and the last does not parse; all four
  // must read as no copy, without an error.
  it.each([
    ['a list', '[1,2]', null],
    ['a plain number', '42', null],
    ['null', 'null', null],
    ['text that is not JSON', '{oops', null],
  ])('a stored value holding %s resolves with %o', async (_name, value, expected) => {
    // Written straight into the server's store, because uploading would serialise the value and
    // could not produce broken text.
    cloudConfigStandIn(server.state).set(server.state.users[0].id, new Map([['pelvora_task_config', { config_key: 'pelvora_task_config', config_value: value, config_type: 'json', category: 'general', description: '', is_encrypted: false, updated_at: '' }]]));
    await expect(downloadTaskConfig()).resolves.toEqual(expected);
  });

  it('a task configuration copy travels as its record and reads back; one without a configuration object reads as none', async () => {
    const taskConfig = { outputFolder: '/videos', audio: { volume: 80 } };
    // Months count from 0 in Date.UTC, so 11 is December, and the last argument gives the .005 in
    // the timestamp.
    const record = buildTaskConfigSyncRecord(taskConfig, new Date(Date.UTC(2026, 11, 28, 9, 30, 0, 5)));
    // Changed after the record was built: the record must still hold 80, which proves the nested
    // audio object was copied and not shared.
    taskConfig.audio.volume = 10;
    expect(record).toEqual({ version: '1.0.0', timestamp: '2026-12-28T09:30:00.005Z', taskConfig: { outputFolder: '/videos', audio: { volume: 80 } } });
    await uploadTaskConfig(record);
    expect(stored('pelvora_task_config')).toMatchObject({ category: 'general', description: 'Pelvora任务配置', is_encrypted: false });
    expect(readTaskConfigSyncRecord(await downloadTaskConfig())).toEqual(record);
    expect(readTaskConfigSyncRecord({ version: '1.0.0', timestamp: 'x', taskConfig: [1] })).toBeNull();
    expect(readTaskConfigSyncRecord({ version: '1.0.0' })).toBeNull();
    expect(readTaskConfigSyncRecord(null)).toBeNull();
  });

  it('a record without JSON text fails with the fixed text and sends nothing', async () => {
    // JSON.stringify gives undefined, not text, for undefined. The empty request list shows that
    // the failure comes before anything is sent.
    await expect(uploadSystemConfig(undefined)).rejects.toThrow('配置上传失败');
    expect(server.requests).toHaveLength(0);
  });
});

describe('refused copies', () => {
  let refusing: MakerApiServer;

  beforeAll(async () => {
    // The two replies differ on purpose: the POST carries its text in `error`, while the GET
    // carries only `message`, which the client must not show.
    const router = new MakerApiRouter()
      .on('POST', '/api/v1/pelvora/configs', () => ({ status: 400, body: { code: '400.1', error: 'config too large' } }))
      .onPrefix('GET', '/api/v1/pelvora/configs', () => ({ status: 500, body: { message: 'boom' } }));
    refusing = await startMakerApiServer(router);
  });
  afterAll(() => refusing.close());
  // Runs after the outer beforeEach and overwrites the address set there, while the token from the
  // outer hook stays in place.
  beforeEach(() => sessionStorage.setItem('pelvora-run', JSON.stringify({ apiBase: refusing.url })));

  it('a store refused with HTTP 400 fails with the reply\'s `error` text', async () => {
    await expect(uploadTaskConfig({ a: 1 })).rejects.toThrow('config too large');
  });

  it('a failed fetch other than 404 fails with the fixed text when the reply has no `error`', async () => {
    await expect(downloadSystemConfig()).rejects.toThrow('配置下载失败');
    // Each download has its own fixed text, so both are checked against the same reply.
    await expect(downloadTaskConfig()).rejects.toThrow('任务配置下载失败');
  });
});
