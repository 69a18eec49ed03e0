import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { createPinia, setActivePinia } from 'pinia';
import { defineComponent } from 'vue';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startMakerApi } from '../../../test/servers/maker-api/index';
import { notificationStandIn, raiseNotification } from '../../../test/servers/maker-api/notification-routes';
import type { MakerApiServer, StandInUser } from '../../../test/servers/maker-api/server';
import { sessionManager } from '../api/session';
import { useUserStore } from '../stores/user';
import MessageCenter from './MessageCenter.vue';

let server: MakerApiServer;
let member: StandInUser;
let wrapper: VueWrapper | null = null;
let router: Router;

beforeAll(async () => {
  server = await startMakerApi(0, { users: [{ username: 'member', password: 'pw', email: 'm@example.test' }] });
  [member] = server.state.users;
});
afterAll(() => server.close());

// `afterEach` logs the session out, so each test needs a fresh token and activation. The token is
// set after `localStorage.clear()`, which would otherwise erase it.
beforeEach(async () => {
  sessionStorage.setItem('pelvora-run', JSON.stringify({ apiBase: server.url }));
  localStorage.clear();
  localStorage.setItem('token', server.state.issueToken(member));
  window.location.hash = '#/';
  sessionManager.activate();
  notificationStandIn(server.state).items = [];
  const blank = defineComponent({ template: '<div />' });
  // Memory history keeps navigation out of the window's address. Paths and names are paired by
  // index, so both lists must keep the same order.
  router = createRouter({
    history: createMemoryHistory(),
    routes: ['/', '/ai-video-generator', '/batch-tts'].map((path, index) => ({ path, name: ['Home', 'AIVideoGenerator', 'BatchTTS'][index], component: blank })),
  });
  await router.push('/');
});

// The component is unmounted before the body is emptied, so its nodes are still there while it
// tears down. Leftover nodes would be counted by `all`, which searches the whole document.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
  sessionManager.logout();
});

/**
 * Checks up to 200 times with a 5 ms pause, so it gives up after roughly a second at the earliest.
 * `what` names the missed condition in the failure.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let round = 0; round < 200; round++) {
    await flushPromises();
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

function mountCenter(level: number, props: Record<string, unknown> = {}) {
  const pinia = createPinia();
  setActivePinia(pinia);
  // The store is filled before mounting, and the same pinia goes to the component, so it sees this
  // level from its first render.
  useUserStore().userInfo = { id: member.id, username: 'member', level };
  wrapper = mount(MessageCenter, { props, global: { plugins: [pinia, router, ElementPlus] }, attachTo: document.body });
  return wrapper;
}

const all = (name: string) => [...document.querySelectorAll<HTMLElement>(`[data-test="${name}"]`)];

describe('MessageCenter', () => {
  it('reports the unread count and lists unread messages with their level tags when opened', async () => {
    raiseNotification(server.state, member.id, { title: 'A', priority: 'normal' });
    raiseNotification(server.state, member.id, { title: 'B', priority: 'urgent' });
    // Covers the fallbacks: a blank title shows as '系统通知', empty content as '暂无内容', and an unknown
    // priority gets the '信息' tag.
    raiseNotification(server.state, member.id, { title: '  ', priority: 'whatever', content: '' });
    const center = mountCenter(1);
    await until(() => (center.emitted('unread-count-change') ?? []).length > 0, 'the first count');
    expect(center.emitted('unread-count-change')![0]).toEqual([3]);

    await center.setProps({ modelValue: true });
    await until(() => all('message-item').length === 3, 'the unread list');
    // The newest message comes first, so the order is the reverse of raising.
    expect(all('message-name').map((element) => element.textContent)).toEqual(['系统通知', 'B', 'A']);
    expect(all('message-level').map((element) => element.textContent?.trim())).toEqual(['信息', '错误', '警告']);
    expect(document.body.textContent).toContain('暂无内容');
    expect(all('open-send')).toHaveLength(0);

    // Index 2 is 'A', the oldest. The click marks it read, so it leaves the unread list and the
    // count falls from 3 to 2.
    all('message-item')[2].click();
    await until(() => all('message-item').length === 2, 'the marked message to leave');
    await until(() => (center.emitted('unread-count-change') ?? []).some(([count]) => count === 2), 'the lower count');
  });

  // The counterpart of the first test, where level 1 sees no send button.
  it('offers sending only to level 9', async () => {
    mountCenter(9, { modelValue: true });
    await until(() => all('open-send').length === 1, 'the send button');
  });

  it('collects task notices, exposes their count and opens the raising page from "查看详情"', async () => {
    const center = mountCenter(1, { modelValue: true, defaultTab: 'tasks' });
    // Lets mounting settle first, since a window event dispatched before the listener exists is
    // lost.
    await flushPromises();
    window.dispatchEvent(
      new CustomEvent('task-notification', {
        detail: { level: 'success', title: '🎬 视频生成完成', message: '任务 abcdefgh 完成', source: 'AIVideoGenerator', actionUrl: 'ai-video-generator?taskId=abcdefgh-1', details: { taskId: 'abcdefgh-1' } },
      }),
    );
    await until(() => all('task-notice').length === 1, 'the task notice');
    const added = center.emitted('task-notification-added')![0][0] as { id: string; isRead: boolean };
    expect(added).toMatchObject({ isRead: false, source: 'AIVideoGenerator' });
    const exposed = center.vm as unknown as { taskNotificationCount: number; markAllTaskNotificationsAsRead(): void };
    expect(exposed.taskNotificationCount).toBe(1);
    expect(document.body.textContent).toContain('任务ID: abcdefgh-1');

    all('task-details')[0].click();
    await until(() => router.currentRoute.value.name === 'AIVideoGenerator', 'the navigation');
    // The part of `actionUrl` after the question mark has to arrive as the route's query, not as
    // part of the path.
    expect(router.currentRoute.value.query).toEqual({ taskId: 'abcdefgh-1' });
    // The centre asks its parent to close it; the `modelValue` prop itself stays true here.
    expect(center.emitted('update:modelValue')!.at(-1)).toEqual([false]);

    exposed.markAllTaskNotificationsAsRead();
    expect(exposed.taskNotificationCount).toBe(0);
  });

  it('stops listening to task notices once removed', async () => {
    const center = mountCenter(1);
    await flushPromises();
    center.unmount();
    // Cleared because the test has already unmounted the component, which `afterEach` would
    // otherwise do again.
    wrapper = null;
    window.dispatchEvent(new CustomEvent('task-notification', { detail: { level: 'info', message: 'late' } }));
    // No wait is needed: `dispatchEvent` is synchronous, so a listener still attached would have
    // run by now.
    expect(center.emitted('task-notification-added')).toBeUndefined();
  });
});
