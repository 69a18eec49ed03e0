// Grades, colours and the fallback score detail of the streamer page, and the creator level label.
import type { StreamerData } from './streamer-types';

export const DIMENSIONS = [
  { key: 'technical', score: 'technicalScore', label: '技术专业度', factors: [['videoQuality', '视频质量'], ['audioQuality', '音频质量'], ['streamStability', '流稳定性'], ['technicalFeatures', '技术特性']] },
  { key: 'content', score: 'contentScore', label: '内容质量', factors: [['contentRichness', '内容丰富度'], ['titleQuality', '标题质量'], ['categoryFocus', '分类专注'], ['creativityLevel', '创意水平']] },
  { key: 'interaction', score: 'interactionScore', label: '互动能力', factors: [['audienceEngagement', '观众参与度'], ['fanLoyalty', '粉丝忠诚度'], ['interactiveFeatures', '互动功能'], ['communityBuilding', '社区建设']] },
  { key: 'business', score: 'businessScore', label: '商业化程度', factors: [['monetizationLevel', '变现水平'], ['guildParticipation', '公会参与'], ['commercialValue', '商业价值'], ['revenueStability', '收益稳定性']] },
  { key: 'certification', score: 'certificationScore', label: '平台认证', factors: [['platformVerification', '平台验证'], ['levelAchievement', '等级成就'], ['specialPrivileges', '特殊权限'], ['officialRecognition', '官方认可']] },
  { key: 'stability', score: 'stabilityScore', label: '稳定性', factors: [['liveConsistency', '直播一致性'], ['platformLoyalty', '平台忠诚度'], ['growthTrend', '成长趋势'], ['reliability', '可靠性']] },
] as const;

export const WEIGHTS = { technical: 0.25, content: 0.2, interaction: 0.2, business: 0.15, certification: 0.1, stability: 0.1 } as const;

const GRADE_DESCRIPTIONS: Record<string, string> = { 'S+': '顶级专业主播', S: '超级专业主播', 'A+': '高级专业主播', A: '专业主播', 'B+': '良好主播', B: '合格主播', 'C+': '普通主播', C: '基础主播', 'D+': '新手主播', D: '入门主播' };
export const gradeDescription = (grade: string) => GRADE_DESCRIPTIONS[grade] ?? '待提升主播';

export function gradeColor(grade: string): string {
  if (grade === 'S+' || grade === 'S') return '#ff6b6b';
  if (grade === 'A+' || grade === 'A') return '#4ecdc4';
  if (grade === 'B+' || grade === 'B') return '#45b7d1';
  if (grade === 'C+' || grade === 'C') return '#96ceb4';
  if (grade === 'D+' || grade === 'D') return '#feca57';
  return '#ff9ff3';
}

export function dimensionColor(score: number): string {
  if (score >= 90) return '#52c41a';
  if (score >= 80) return '#1890ff';
  if (score >= 70) return '#722ed1';
  if (score >= 60) return '#13c2c2';
  if (score >= 50) return '#fa8c16';
  return '#f5222d';
}

const THRESHOLDS: Array<[number, string]> = [[90, 'S+'], [85, 'S'], [80, 'A+'], [75, 'A'], [70, 'B+'], [65, 'B'], [60, 'C+'], [55, 'C'], [50, 'D+'], [45, 'D']];
export const gradeOf = (score: number) => THRESHOLDS.find(([floor]) => score >= floor)?.[1] ?? 'E';

export function shownGrade(record: StreamerData): { grade: string; score: number } {
  const score = Number(record.professionalScore) || 0;
  const grade = typeof record.scoreGrade === 'string' && record.scoreGrade ? record.scoreGrade : score > 0 ? gradeOf(score) : 'C';
  return { grade, score: score > 0 ? score : 60 };
}

export type ScoreDetail = Record<string, unknown> & { totalScore: number; grade: string; details: Record<string, { factors: Record<string, number>; comments: string[] }>; weights: Record<string, number>; strengths: string[]; weaknesses: string[]; suggestions: string[] };

export function analysis(record: StreamerData): { strengths: string[]; weaknesses: string[]; suggestions: string[] } {
  const followers = record.followerCount;
  const score = Number(record.professionalScore) || 0;
  const strengths: string[] = [];
  if ((Number(followers) || 0) > 10_000) strengths.push('拥有较大的粉丝基础');
  if (record.isLive) strengths.push('直播活跃度高');
  if (record.verified) strengths.push('官方认证账号，可信度高');
  if (score > 70) strengths.push('综合专业度表现良好');
  if (strengths.length === 0) strengths.push('基础数据完整，具备发展潜力');
  const weaknesses: string[] = [];
  if (!record.isLive) weaknesses.push('当前未在直播，活跃度有待提升');
  if (typeof followers === 'number' && followers < 1000) weaknesses.push('粉丝基础相对较小');
  if (score < 60) weaknesses.push('专业度评分偏低，有较大提升空间');
  if (weaknesses.length === 0) weaknesses.push('整体表现良好，建议持续优化');
  const suggestions: string[] = [];
  if (!record.isLive) suggestions.push('建议增加直播频次，提高用户粘性');
  if (typeof followers === 'number' && followers < 10_000) suggestions.push('可通过优质内容和互动提升粉丝数量');
  if (score < 80) suggestions.push('建议点击"刷新评分"获取详细分析和改进建议');
  suggestions.push('持续关注数据变化，定期优化直播策略');
  return { strengths, weaknesses, suggestions };
}

const OPENING_FACTORS: Record<string, number> = { technical: 12, content: 12, interaction: 12, business: 12, certification: 6, stability: 6 };
const REFRESH_FACTORS: Record<string, number> = { technical: 15, content: 12, interaction: 12, business: 9, certification: 6, stability: 6 };

/** The detail built from a stored record's figures; a dimension score that was not stored is taken as the total. */
export function fallbackDetail(record: StreamerData, kind: 'opening' | 'refresh', now = new Date()): ScoreDetail {
  const total = Number(record.professionalScore) || 0;
  const details: ScoreDetail['details'] = {};
  const detail: ScoreDetail = {
    totalScore: total,
    grade: typeof record.scoreGrade === 'string' && record.scoreGrade ? record.scoreGrade : gradeOf(total),
    weights: { ...WEIGHTS },
    details,
    ...analysis(record),
  };
  for (const dimension of DIMENSIONS) {
    const stored = Number(record[dimension.score]) || 0;
    detail[dimension.score] = stored > 0 ? stored : total;
    const value = (kind === 'opening' ? OPENING_FACTORS : REFRESH_FACTORS)[dimension.key]!;
    details[dimension.key] = { factors: Object.fromEntries(dimension.factors.map(([key]) => [key, value])), comments: kind === 'refresh' ? ['基于数据库缓存数据'] : [] };
  }
  if (kind === 'opening') {
    detail.calculatedAt = now.toISOString();
    detail.dataSource = '数据库缓存';
  } else {
    detail.calculatedAt = typeof record.scoreCalculatedAt === 'string' && record.scoreCalculatedAt ? record.scoreCalculatedAt : now.toISOString();
    detail.dataSource = '数据库缓存数据';
    detail.refreshedAt = now.toISOString();
  }
  return detail;
}

export function storedDetail(record: StreamerData): ScoreDetail | null {
  const text = record.scoreDetail;
  if (typeof text !== 'string' || !text || text === '{}') return null;
  try {
    const parsed = JSON.parse(text) as unknown;
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as ScoreDetail) : null;
  } catch {
    return null;
  }
}

const CREATOR_LEVELS: Record<number, string> = { 1: '新手创作者', 2: '初级创作者', 3: '中级创作者', 4: '高级创作者', 5: '专业创作者', 6: '顶级创作者' };
export function creatorLevelLabel(record: StreamerData): string {
  const type = Number(record.creatorClassType) || 0;
  if (!type) return '';
  const match = /class_rank\/([^./]+)\.png/i.exec(String(record.creatorClassImage ?? ''));
  if (match) return `L${type} (${match[1]})`;
  return CREATOR_LEVELS[type] ?? `L${type}`;
}

/** How a failed diamond refresh is reported, first match wins. */
export function refreshFailure(message: string): { kind: 'error' | 'warning'; text: string } {
  if (/登录|token|授权/.test(message)) return { kind: 'error', text: '登录状态异常，请重新登录后重试' };
  if (/网络|timeout/.test(message)) return { kind: 'error', text: '网络连接失败，请检查网络后重试' };
  if (message.includes('API')) return { kind: 'warning', text: '排行榜API调用失败，请稍后重试' };
  if (message.includes('数据序列化')) return { kind: 'error', text: '数据处理失败，请重试' };
  if (message.includes('缺少必要参数')) return { kind: 'warning', text: '主播信息不完整，无法获取排行榜数据' };
  return { kind: 'error', text: `刷新失败: ${message}` };
}
