import { existsSync, readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { streamer } from '../../test/streamer-db-fixtures';
import { startStreamerPageHost, type StreamerPageHost } from '../../test/streamer-page-host';
import { appMessage } from '../shell/notice/app-message';
import { StreamerCollectorService } from './streamer-collector-service';
import { analysis, creatorLevelLabel, dimensionColor, fallbackDetail, gradeColor, gradeDescription, gradeOf, refreshFailure, shownGrade, type ScoreDetail } from './streamer-score';
import StreamerScoreDialog from './StreamerScoreDialog.vue';
import StreamerScorePanel from './StreamerScorePanel.vue';
import type { StreamerData } from './streamer-types';

vi.mock('./streamer-collector-instance', () => ({ streamerCollectorService: null }));

describe('grades and the fallback detail', () => {
  it.each([
    [{ scoreGrade: 'A', professionalScore: 50 }, 'A', 50],
    [{ professionalScore: 0 }, 'C', 60],
    [{ professionalScore: 89 }, 'S', 89],
    [{ professionalScore: 84 }, 'A+', 84],
    [{ professionalScore: 90 }, 'S+', 90],
    [{ professionalScore: 44 }, 'E', 44],
  ])('%j shows %s and %i', (record, grade, score) => {
    expect(shownGrade(record)).toEqual({ grade, score });
  });

  it('colours and describes grades and dimension scores', () => {
    expect([gradeColor('B+'), gradeDescription('B+'), gradeColor('E'), gradeDescription('E')]).toEqual(['#45b7d1', '良好主播', '#ff9ff3', '待提升主播']);
    expect([dimensionColor(90), dimensionColor(49), gradeOf(45)]).toEqual(['#52c41a', '#f5222d', 'D']);
  });

  it('estimates a dimension that was not stored as the total, in both fallbacks', () => {
    const record = { professionalScore: 80, technicalScore: 70, businessScore: 0, followerCount: 50_000, isLive: true };
    const opening = fallbackDetail(record, 'opening');
    expect(opening).toMatchObject({ totalScore: 80, grade: 'A+', technicalScore: 70, businessScore: 80, dataSource: '数据库缓存' });
    expect(opening.weights.business).toBe(0.15);
    expect(opening.details.business).toEqual({ factors: { monetizationLevel: 12, guildParticipation: 12, commercialValue: 12, revenueStability: 12 }, comments: [] });
    const refreshed = fallbackDetail({ ...record, scoreCalculatedAt: '2026-01-01T00:00:00.000Z' }, 'refresh');
    expect(refreshed).toMatchObject({ businessScore: 80, calculatedAt: '2026-01-01T00:00:00.000Z', dataSource: '数据库缓存数据' });
    expect(refreshed.details.technical!.factors.videoQuality).toBe(15);
    expect(refreshed.details.stability!.comments).toEqual(['基于数据库缓存数据']);
  });

  it.each([
    ['a big live verified streamer', { followerCount: 20_000, isLive: true, verified: true, professionalScore: 85 }, ['拥有较大的粉丝基础', '直播活跃度高', '官方认证账号，可信度高', '综合专业度表现良好'], ['整体表现良好，建议持续优化'], ['持续关注数据变化，定期优化直播策略']],
    ['a small offline streamer', { followerCount: 500, isLive: false, professionalScore: 40 }, ['基础数据完整，具备发展潜力'], ['当前未在直播，活跃度有待提升', '粉丝基础相对较小', '专业度评分偏低，有较大提升空间'], ['建议增加直播频次，提高用户粘性', '可通过优质内容和互动提升粉丝数量', '建议点击"刷新评分"获取详细分析和改进建议', '持续关注数据变化，定期优化直播策略']],
    ['a streamer without a follower count', { isLive: true, professionalScore: 75 }, ['直播活跃度高', '综合专业度表现良好'], ['整体表现良好，建议持续优化'], ['建议点击"刷新评分"获取详细分析和改进建议', '持续关注数据变化，定期优化直播策略']],
  ])('%s', (_name, record, strengths, weaknesses, suggestions) => {
    expect(analysis(record as StreamerData)).toEqual({ strengths, weaknesses, suggestions });
  });

  it('labels creator levels and sorts refresh failures', () => {
    expect([creatorLevelLabel({ creatorClassType: 3, creatorClassImage: 'https://x/class_rank/GOLD.PNG' }), creatorLevelLabel({ creatorClassType: 2 }), creatorLevelLabel({ creatorClassType: 9 }), creatorLevelLabel({})]).toEqual(['L3 (GOLD)', '初级创作者', 'L9', '']);
    expect(refreshFailure('request timeout')).toEqual({ kind: 'error', text: '网络连接失败，请检查网络后重试' });
    expect(refreshFailure('token 已过期')).toEqual({ kind: 'error', text: '登录状态异常，请重新登录后重试' });
    expect(refreshFailure('API 500')).toEqual({ kind: 'warning', text: '排行榜API调用失败，请稍后重试' });
    expect(refreshFailure('其他')).toEqual({ kind: 'error', text: '刷新失败: 其他' });
  });
});

describe('the score panel', () => {
  it('shows the first two comments, weights as percentages and the empty-list texts', () => {
    const detail = fallbackDetail({ professionalScore: 72, scoreGrade: 'B+' }, 'opening') as ScoreDetail;
    detail.details.technical!.comments = ['一', '二', '三'];
    Object.assign(detail, { strengths: [], weaknesses: [], suggestions: [] });
    const wrapper = mount(StreamerScorePanel, { props: { streamerData: {}, scoreDetail: detail }, global: { plugins: [ElementPlus] } });
    expect(wrapper.find('[data-test=score-badge]').text()).toBe('72B+');
    expect((wrapper.vm as unknown as { color: string }).color).toBe('#45b7d1');
    const technical = wrapper.find('[data-dimension=technical]');
    expect(technical.text()).toContain('25%');
    expect(technical.text()).toContain('一');
    expect(technical.text()).toContain('二');
    expect(technical.text()).not.toContain('三');
    expect(wrapper.find('[data-dimension=business]').text()).toContain('15%');
    expect(wrapper.text()).toContain('未知主播');
    for (const text of ['暂无明显优势', '表现良好', '继续保持', '良好主播']) expect(wrapper.text()).toContain(text);
    wrapper.unmount();
  });
});

let host: StreamerPageHost;
let service: StreamerCollectorService;
let wrapper: VueWrapper | null = null;

beforeAll(async () => {
  host = await startStreamerPageHost({ scoring: true });
});
afterAll(async () => {
  await host.close();
});

describe('the score dialog against the database', { timeout: 30_000 }, () => {
  beforeEach(async () => {
    await host.database.cleanAllHard();
    service = new StreamerCollectorService(host.invoke);
  });
  afterEach(() => {
    wrapper?.unmount();
    wrapper = null;
    service.destroy();
    vi.restoreAllMocks();
  });

  it('opens the stored detail, refreshes it from the database, recalculates and exports the report', async () => {
    await host.invoke('streamer-database:save-batch', [streamer('sc1', { displayName: '评分主播', followerCount: 120_000 })]);
    const stored = ((await host.invoke('streamer-database:get-by-uids', ['sc1'])) as { data: StreamerData[] }).data[0]!;
    wrapper = mount(StreamerScoreDialog, { props: { service, invoke: host.invoke }, global: { plugins: [ElementPlus] } });
    const vm = wrapper.vm as unknown as { open(row: StreamerData): Promise<void>; refresh(): Promise<void>; recalculate(): Promise<void>; exportReport(): Promise<void>; dialog: { visible: boolean; scoreDetail: ScoreDetail & { dataSource?: string } } };
    await vm.open(stored);
    expect(vm.dialog.visible).toBe(true);
    expect(vm.dialog.scoreDetail.totalScore).toBe(stored.professionalScore);
    expect(vm.dialog.scoreDetail.dataSource).toBeUndefined();
    const success = vi.spyOn(appMessage, 'success');
    await vm.refresh();
    expect(success).toHaveBeenCalledWith('评分数据已刷新（来自数据库）');
    expect(vm.dialog.scoreDetail.dataSource).toBe('数据库最新数据');
    await vm.recalculate();
    expect(success).toHaveBeenCalledWith('评分已重新计算完成');
    expect(vm.dialog.scoreDetail.dataSource).toBe('实时重新计算');
    await vm.exportReport();
    const exported = success.mock.calls.map(([text]) => String(text)).find((text) => text.startsWith('评分报告导出成功：'))!;
    const filePath = exported.slice('评分报告导出成功：'.length);
    expect(filePath.startsWith(host.env.home)).toBe(true);
    expect(existsSync(filePath)).toBe(true);
    expect(readFileSync(filePath, 'utf8')).toContain('评分主播');
  });

  it('a record without any score is calculated when opened; a record with a broken detail falls back', async () => {
    wrapper = mount(StreamerScoreDialog, { props: { service, invoke: host.invoke }, global: { plugins: [ElementPlus] } });
    const vm = wrapper.vm as unknown as { open(row: StreamerData): Promise<void>; dialog: { scoreDetail: ScoreDetail & { dataSource?: string } } };
    await vm.open({ uid: 'x', username: 'x', displayName: 'x', followerCount: 10, professionalScore: 0 });
    expect(vm.dialog.scoreDetail.dataSource).toBe('实时计算');
    await vm.open({ uid: 'y', username: 'y', professionalScore: 66, scoreDetail: '{broken' });
    expect(vm.dialog.scoreDetail).toMatchObject({ dataSource: '数据库缓存', totalScore: 66, grade: 'B' });
    await flushPromises();
  });
});
