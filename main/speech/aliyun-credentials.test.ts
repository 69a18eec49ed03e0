/*
 * Runs AliyunCredentialStore against a real config.json in a temporary user data folder. The
 * loading cases write the file first and then read it through the store; the saving cases call
 * update and look at the file, the in-memory record and the masked view. Saved files are passed
 * through openConfigSecrets before comparison, because the store seals secrets on writing.
 */
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { useTempEnv } from '../../test/temp-env';
import { AliyunCredentialStore } from './aliyun-credentials';
import { openConfigSecrets } from '../base/config-secrets';

const env = useTempEnv();
const configFile = () => path.join(env().userData, 'config.json');
/**
 * The endings matter: the masked view keeps the last four characters, so the view test expects
 * age1 and Page.
 */
const SAVED = { appKey: 'appKeyFromThePage1', accessKeyId: 'LTAI5tKeyIdFromPage', accessKeySecret: 'secretFromThePage0123' };

describe('loading the stored credentials', () => {
  it.each([
    ['no file', null, { appKey: '', accessKeyId: '', accessKeySecret: '' }, false],
    ['a file without the section', { downloadPath: '/x' }, { appKey: '', accessKeyId: '', accessKeySecret: '' }, false],
    ['a partial section', { aliyun: { appKey: 'a', accessKeyId: 7 } }, { appKey: 'a', accessKeyId: '', accessKeySecret: '' }, false],
    ['a whole section', { aliyun: SAVED }, SAVED, true],
  ])('reads %s', (_case, content, expected, configured) => {
    // A null content writes nothing, which leaves the store to meet a missing file.
    if (content) writeFileSync(configFile(), JSON.stringify(content));
    const store = new AliyunCredentialStore();
    store.loadAliyunConfig();
    expect(store.current()).toEqual(expected);
    expect(store.isAliyunConfigured()).toBe(configured);
  });

  it('keeps the credentials it has when the file cannot be parsed', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const store = new AliyunCredentialStore();
    // The update fills the memory and writes a valid file, which the next line replaces with
    // broken JSON. The load must then leave the memory alone.
    store.update(SAVED);
    writeFileSync(configFile(), '{"aliyun": ');
    store.loadAliyunConfig();
    expect(store.current()).toEqual(SAVED);
    expect(error.mock.calls[0][0]).toBe('加载阿里云配置失败:');
    error.mockRestore();
  });
});

describe('saving the credentials', () => {
  it('replaces only the aliyun section, in an owner-only file', () => {
    // Starts with mode 0644 so that the final check for 0600 proves the save tightened the
    // permissions.
    writeFileSync(configFile(), JSON.stringify({ downloadPath: '/videos', aliyun: { appKey: 'old' }, openai: { model: 'm' } }), { mode: 0o644 });
    new AliyunCredentialStore().update(SAVED);
    const text = readFileSync(configFile(), 'utf8');
    expect(openConfigSecrets(JSON.parse(text))).toEqual({ downloadPath: '/videos', aliyun: SAVED, openai: { model: 'm' } });
    expect(text).not.toContain(SAVED.accessKeySecret);
    expect(text).toContain('\n  "aliyun": {\n    "appKey"');
    expect(statSync(configFile()).mode & 0o777).toBe(0o600);
  });

  it('shows pages masked values and whether all three are set', () => {
    const store = new AliyunCredentialStore();
    // An empty secret stays empty in the view instead of turning into asterisks, and one missing
    // field is enough to make configured false.
    store.update({ ...SAVED, accessKeySecret: '' });
    expect(store.view()).toEqual({ appKey: '********age1', accessKeyId: '********Page', accessKeySecret: '', configured: false });
    store.update(SAVED);
    const view = store.view();
    expect(view.configured).toBe(true);
    expect(JSON.stringify(view)).not.toContain(SAVED.accessKeySecret);
    expect(JSON.stringify(view)).not.toContain(SAVED.accessKeyId);
  });

  it('keeps a stored value that the page sends back masked', () => {
    const store = new AliyunCredentialStore();
    store.update(SAVED);
    const view = store.view();
    // The two masked values equal the mask of what is stored, so update keeps the originals, while
    // the new AppKey is taken as typed.
    store.update({ appKey: 'aNewAppKey', accessKeyId: view.accessKeyId, accessKeySecret: view.accessKeySecret });
    expect(store.current()).toEqual({ ...SAVED, appKey: 'aNewAppKey' });
    expect(openConfigSecrets(JSON.parse(readFileSync(configFile(), 'utf8'))).aliyun).toEqual({ ...SAVED, appKey: 'aNewAppKey' });
  });

  it('takes the new record in memory and tells its listeners even when the file cannot be written over', () => {
    writeFileSync(configFile(), '{ not json');
    const store = new AliyunCredentialStore();
    const changed = vi.fn();
    store.onDidChange(changed);
    // The error comes from reading the old file, after the memory has changed and the listeners
    // have run. The broken file is therefore left as it was.
    expect(() => store.update(SAVED)).toThrow('配置文件无法解析');
    expect(store.current()).toEqual(SAVED);
    expect(changed).toHaveBeenCalledTimes(1);
    expect(readFileSync(configFile(), 'utf8')).toBe('{ not json');
  });
});
