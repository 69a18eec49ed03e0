import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startMakerApi } from '../../test/servers/maker-api/index';
import { materialStandIn } from '../../test/servers/maker-api/material-routes';
import type { MakerApiServer } from '../../test/servers/maker-api/server';
import { createLabel, deleteLabel, getAllLabels, updateLabel } from '../shell/api/materials';
import { sessionManager } from '../shell/api/session';
import { useLabelManager } from './use-label-manager';

let server: MakerApiServer;
let messages: Array<[string, string]>;
let updatedCount = 0;

beforeAll(async () => {
  server = await startMakerApi(0, { users: [{ username: 'erin', password: 'pw', email: 'e@example.test' }] });
});
afterAll(() => server.close());
beforeEach(() => {
  sessionStorage.setItem('pelvora-run', JSON.stringify({ apiBase: server.url }));
  window.location.hash = '#/work-management';
  sessionManager.activate();
  localStorage.setItem('token', server.state.issueToken(server.state.users[0]));
  const user = server.state.users[0].id;
  const tag = (id: number, name: string, type: string, usage = 0) => ({ id, user_id: user, name, type, color: '#fe2c55', description: '', usage_count: usage });
  Object.assign(materialStandIn(server.state), { tags: [tag(2, 'Travel日记', 'video'), tag(3, '通用', 'all'), tag(4, '图片', 'image'), tag(5, '在用', 'video', 3)], nextTagId: 10 });
  messages = [];
  updatedCount = 0;
});

const manager = () =>
  useLabelManager({ getAllLabels, createLabel, updateLabel, deleteLabel, message: (kind, text) => void messages.push([kind, text]) }, () => void (updatedCount += 1));

describe('the label manager', () => {
  it('lists only video labels and searches without regard to case', async () => {
    const labels = manager();
    await labels.reloadLabelList();
    expect(labels.rows.value.map((label) => label.name)).toEqual(['Travel日记', '在用']);
    labels.search.value = 'travel';
    expect(labels.rows.value.map((label) => label.name)).toEqual(['Travel日记']);
  });

  it('a label in use cannot be deleted; an unused one can', async () => {
    const labels = manager();
    await labels.reloadLabelList();
    const [unused, used] = labels.rows.value;
    await labels.removeLabel(used);
    expect(materialStandIn(server.state).tags.map((tag) => tag.id)).toContain(5);
    await labels.removeLabel(unused);
    expect(materialStandIn(server.state).tags.map((tag) => tag.id)).toEqual([3, 4, 5]);
    expect(messages).toEqual([['success', '标签删除成功']]);
    expect(updatedCount).toBe(1);
  });

  it('a name with "#" is refused without a request; a valid one is created as a video label', async () => {
    const labels = manager();
    labels.openNew();
    expect(labels.form.value.color).toBe('#00d9d0');
    labels.form.value.name = '#美食';
    await labels.saveLabel();
    expect(labels.nameProblem.value).toBe('标签名称只能包含中文、英文、数字、下划线和短横线');
    expect(materialStandIn(server.state).tags).toHaveLength(4);
    labels.form.value.name = '美食_vlog';
    await labels.saveLabel();
    expect(materialStandIn(server.state).tags.at(-1)).toMatchObject({ name: '美食_vlog', type: 'video', color: '#00d9d0' });
    expect([labels.editOpen.value, updatedCount, messages.at(-1)]).toEqual([false, 1, ['success', '标签创建成功']]);
  });
});
