import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { fail, MakerApiRouter, ok, startMakerApiServer, type MakerApiServer } from '../../../test/servers/maker-api/server';
import type { DesktopBridge } from '../../../bridge/desktop-bridge';
import { sessionManager } from '../api/session';
import {
  openDudidiSystem,
  openExternalLink,
  openFollowersPage,
  openMessageTasks,
  openPostTasks,
  openRegisterTasks,
  openSoundEffectSite,
  openStickerSite,
  SOUND_EFFECT_SITE_URL,
  STICKER_SITE_URL,
} from './external-links';

const WEB_BASE = 'https://web.example.test';

let server: MakerApiServer;
let pingReply: () => ReturnType<typeof ok>;
let opened: string[];
let openAnswer: () => Promise<unknown>;

const settle = (ms = 60) => new Promise((resolve) => setTimeout(resolve, ms));
/** The message texts still on screen once closing ones have left. */
const messages = async () => {
  await settle();
  return [...document.querySelectorAll('.el-message__content')].map((node) => node.textContent?.trim());
};
const pings = () => server.requests.filter((entry) => entry.path === '/api/v1/ping');

function installBridge(): void {
  opened = [];
  const bridge = {
    system: {
      openExternal: async (url: string) => {
        opened.push(url);
        return openAnswer();
      },
    },
  };
  window.desktopBridge = bridge as unknown as DesktopBridge;
}

beforeAll(async () => {
  server = await startMakerApiServer(new MakerApiRouter().on('GET', '/api/v1/ping', () => pingReply()));
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  sessionStorage.setItem('pelvora-run', JSON.stringify({ apiBase: server.url, webBase: `${WEB_BASE}/` }));
  localStorage.clear();
  window.location.hash = '#/';
  sessionManager.activate();
  server.requests.length = 0;
  pingReply = () => ok({ pong: true });
  openAnswer = async () => true;
  opened = [];
  setActivePinia(createPinia());
});

afterEach(() => {
  vi.restoreAllMocks();
  delete (window as Partial<Window>).desktopBridge;
  document.body.innerHTML = '';
});

describe('openExternalLink', () => {
  it('an empty address shows "无效的链接地址" and opens nothing', async () => {
    installBridge();
    await openExternalLink('');
    expect(opened).toEqual([]);
    expect(await messages()).toContain('无效的链接地址');
  });

  it('asks the main process to open the address', async () => {
    installBridge();
    await openExternalLink('https://example.test/help');
    expect(opened).toEqual(['https://example.test/help']);
    expect(await messages()).toEqual([]);
  });

  it.each([
    ['answers false', async () => false],
    ['fails', async () => Promise.reject(new Error('no handler'))],
  ])('shows the failure text when the main process %s', async (_name, answer) => {
    installBridge();
    openAnswer = answer;
    await openExternalLink('https://example.test/help');
    expect(await messages()).toContain('无法打开浏览器，请手动访问：https://example.test/help');
  });

  it('without the bridge opens a detached window, and reports when that throws', async () => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    await openExternalLink('https://example.test/a');
    expect(open).toHaveBeenCalledWith('https://example.test/a', '_blank', 'noopener,noreferrer');
    expect(await messages()).toEqual([]);

    open.mockImplementation(() => {
      throw new Error('blocked');
    });
    await openExternalLink('https://example.test/b');
    expect(await messages()).toContain('无法打开链接');
  });
});

describe('openDudidiSystem', () => {
  it('without a token shows the sign-in text and opens nothing', async () => {
    installBridge();
    await openDudidiSystem('/followers');
    expect(opened).toEqual([]);
    expect(pings()).toHaveLength(0);
    expect(await messages()).toEqual(['请先登录后再访问Ostrane矩阵系统']);
  });

  it('with a token whose ping fails opens nothing and says the login expired', async () => {
    localStorage.setItem('token', 'tok-1');
    pingReply = () => fail('500', '服务器错误');
    installBridge();
    await openDudidiSystem('/followers');
    expect(pings()).toHaveLength(1);
    expect(opened).toEqual([]);
    expect(await messages()).toContain('登录已过期，请重新登录');
    expect(await messages()).not.toContain('正在打开Ostrane矩阵系统...');
  });

  it('opens the web platform signed in with the encoded token', async () => {
    localStorage.setItem('token', 'a+b/c=d');
    installBridge();
    await openDudidiSystem('/register-tasks');
    expect(pings()).toHaveLength(1);
    expect(pings()[0]?.authorization).toBe('Bearer a+b/c=d');
    expect(opened).toEqual([`${WEB_BASE}/register-tasks?token=a%2Bb%2Fc%3Dd`]);
    expect(await messages()).toEqual(['已打开Ostrane矩阵系统']);
  });

  it('goes on without a ping while background work may not run', async () => {
    localStorage.setItem('token', 'tok-2');
    sessionManager.logout();
    installBridge();
    await openDudidiSystem('/post-tasks');
    expect(pings()).toHaveLength(0);
    expect(opened).toEqual([`${WEB_BASE}/post-tasks?token=tok-2`]);
  });

  it.each([
    ['answers false', async () => false],
    ['fails', async () => Promise.reject(new Error('bridge closed'))],
  ])('reports a failure when the main process %s', async (_name, answer) => {
    localStorage.setItem('token', 'tok-3');
    installBridge();
    openAnswer = answer;
    await openDudidiSystem('/followers');
    // No success toast; the address to copy carries no login token.
    expect(await messages()).toEqual([`无法打开浏览器，请手动访问：${WEB_BASE}/followers`]);
  });

  it('the four menu shortcuts open their pages', async () => {
    localStorage.setItem('token', 't');
    installBridge();
    for (const open of [openRegisterTasks, openFollowersPage, openMessageTasks, openPostTasks]) await open();
    expect(opened.map((url) => new URL(url).pathname)).toEqual(['/register-tasks', '/followers', '/message-tasks', '/post-tasks']);
  });

  it('without the bridge opens a window cut off from this page, or reports a blocked pop-up', async () => {
    localStorage.setItem('token', 'tok-4');
    const popup = { opener: window as unknown, location: { href: 'about:blank' } };
    const open = vi.spyOn(window, 'open').mockImplementation(() => popup as unknown as Window);
    await openDudidiSystem('/followers');
    expect(popup.opener).toBeNull();
    expect(popup.location.href).toBe(`${WEB_BASE}/followers?token=tok-4`);
    expect(await messages()).toEqual(['已打开Ostrane矩阵系统']);

    document.body.innerHTML = '';
    open.mockImplementation(() => null);
    await openDudidiSystem('/followers');
    expect(await messages()).toEqual(['浏览器阻止了弹出窗口，请允许弹出窗口后重试']);
  });
});

describe('resource sites', () => {
  it.each([
    ['stickers', openStickerSite, STICKER_SITE_URL, '正在打开贴图素材下载页面...'],
    ['sound', openSoundEffectSite, SOUND_EFFECT_SITE_URL, '正在打开背景音乐素材页面...'],
  ])('%s: opened through the main process', async (_name, open, url, text) => {
    installBridge();
    await open();
    expect(opened).toEqual([url]);
    expect(await messages()).toEqual([text]);
  });

  it('a failed opening names the address to visit by hand', async () => {
    installBridge();
    openAnswer = async () => false;
    await openStickerSite();
    expect(await messages()).toEqual([`打开页面失败，请手动访问：${STICKER_SITE_URL}`]);
  });

  it('without the bridge opens a window and shows the text at once', async () => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    await openSoundEffectSite();
    expect(open).toHaveBeenCalledWith(SOUND_EFFECT_SITE_URL, '_blank', 'noopener,noreferrer');
    expect(await messages()).toEqual(['正在打开背景音乐素材页面...']);
  });
});
