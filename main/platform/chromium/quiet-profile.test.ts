/*
 * Checks the three ways the app window is kept quiet: command-line switches, the child's
 * environment and the profile's preferences file. The first two are compared as plain return
 * values without starting Chromium. The preference cases write real files under a temporary
 * user-data folder, call `applyQuietPreferences` and read the result back, starting from no file,
 * a valid one and a broken one. The last case tests the merge rule alone.
 */
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempEnv } from '../../../test/temp-env';
import { chromiumArguments } from './app-window';
import { applyQuietPreferences, mergePreferences, preferencesFile, quietEnvironment } from './quiet-profile';

const env = useTempEnv();

const windowOptions = (profileDir: string) => ({
  executable: '/usr/bin/chromium',
  profileDir,
  startAddress: 'http://127.0.0.1:17317/window-start',
  bounds: { x: 10, y: 20, width: 1080, height: 700 },
  disableGpu: true,
  extraArgs: ['--headless=new'],
});

describe('the app window command line', () => {
  it('carries the switches that keep Chromium’s own bubbles away and the page’s language', () => {
    const args = chromiumArguments(windowOptions('/tmp/profile'), 'http://127.0.0.1:17317/index.html');
    expect(args).toEqual(
      expect.arrayContaining([
        '--no-first-run',
        '--no-default-browser-check',
        '--disable-search-engine-choice-screen',
        '--hide-crash-restore-bubble',
        '--password-store=basic',
        '--lang=zh-CN',
        '--accept-lang=zh-CN,zh',
        '--user-data-dir=/tmp/profile',
      ]),
    );
    // Chromium keeps only the last --disable-features, so all features go in one.
    const features = args.filter((arg) => arg.startsWith('--disable-features='));
    // A second such switch, from `quietSwitches` or `chromiumArguments`, would fail here.
    expect(features).toHaveLength(1);
    expect(features[0].split('=')[1].split(',')).toContain('Translate');
    // The page address comes last and the caller's switches before it.
    expect(args.at(-1)).toBe('--app=http://127.0.0.1:17317/index.html');
    // `extraArgs` is pushed directly before `--app`, after the GPU and root switches, so the
    // position holds whichever user runs the test.
    expect(args.at(-2)).toBe('--headless=new');
  });

  it.each([
    ['linux', 'zh_CN:zh'],
    ['win32', undefined],
    ['darwin', undefined],
  ] as const)('on %s the interface language environment is %s', (platform, language) => {
    // The platform is passed in, so all three rows run on any host.
    const result = quietEnvironment({ PATH: '/usr/bin', LANGUAGE: 'en_US:en' }, platform);
    expect(result.PATH).toBe('/usr/bin');
    // On Linux `zh-CN` becomes `zh_CN`, followed by the bare language: `zh_CN:zh`. Elsewhere the
    // inherited `en_US:en` passes through, which the table marks as undefined.
    expect(result.LANGUAGE).toBe(language ?? 'en_US:en');
  });
});

describe('the quiet profile preferences', () => {
  it('are written into a new profile, owner-only', () => {
    const profile = path.join(env().userData, 'chromium-profile');
    // The `Default` folder is not made beforehand; the call has to create it.
    applyQuietPreferences(profile);
    const written = JSON.parse(readFileSync(preferencesFile(profile), 'utf8'));
    expect(written).toMatchObject({
      credentials_enable_service: false,
      credentials_enable_autosignin: false,
      translate: { enabled: false },
      autofill: { profile_enabled: false, credit_card_enabled: false },
      intl: { accept_languages: 'zh-CN,zh' },
      profile: { exit_type: 'Normal', exited_cleanly: true },
    });
    // The mask drops the file-type bits and leaves the permissions. The mode is set on the
    // temporary file and survives the rename.
    expect(statSync(preferencesFile(profile)).mode & 0o777).toBe(0o600);
  });

  it('keep what Chromium stored and undo a crash mark and a re-enabled password manager', () => {
    const profile = path.join(env().userData, 'chromium-profile');
    mkdirSync(path.join(profile, 'Default'), { recursive: true });
    const stored = {
      credentials_enable_service: true,
      profile: { exit_type: 'Crashed', name: '用户1', content_settings: { a: 1 } },
      session: { restore_on_startup: 1 },
    };
    writeFileSync(preferencesFile(profile), JSON.stringify(stored));
    applyQuietPreferences(profile);
    const written = JSON.parse(readFileSync(preferencesFile(profile), 'utf8'));
    expect(written.credentials_enable_service).toBe(false);
    // `toEqual` proves the merge goes key by key inside `profile`: the name and content settings
    // survive, `Crashed` is overwritten, and the two keys the stored file lacked are added.
    expect(written.profile).toEqual({ exit_type: 'Normal', exited_cleanly: true, name: '用户1', content_settings: { a: 1 }, password_manager_leak_detection: false });
    // The quiet preferences have no `session` key, so the stored subtree is carried over
    // untouched.
    expect(written.session).toEqual({ restore_on_startup: 1 });
  });

  it('replace a file Chromium left unreadable', () => {
    const profile = path.join(env().userData, 'chromium-profile');
    mkdirSync(path.join(profile, 'Default'), { recursive: true });
    // JSON cut off in the middle of a key makes the parse throw; the merge then starts from an
    // empty object.
    writeFileSync(preferencesFile(profile), '{"profile": {"exit_');
    applyQuietPreferences(profile);
    expect(JSON.parse(readFileSync(preferencesFile(profile), 'utf8')).translate).toEqual({ enabled: false });
  });

  it('merge leaves arrays and values of other types whole', () => {
    // `a` is replaced, not joined, because arrays count as leaves. `b` was a string, so its
    // subtree starts empty. Only `c` is a tree on both sides and keeps `d` beside the new `f`.
    expect(mergePreferences({ a: [1, 2], b: 'x', c: { d: 1 } }, { a: ['z'], b: { e: true }, c: { f: false } })).toEqual({ a: ['z'], b: { e: true }, c: { d: 1, f: false } });
  });
});
