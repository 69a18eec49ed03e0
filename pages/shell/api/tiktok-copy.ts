import { appMessage } from '../notice/app-message';
import request from './request';
import { useAiConfigStore } from '../stores/ai-config';

export type CopyType = 'title' | 'comment';

export function titlePrompt(keyword: string, max: number, language: string): string {
  return [
    `你是一名资深的TikTok内容运营专家。请围绕关键词"${keyword}"，创作${max}组视频标题与话题标签组合，目标是获得更高的曝光与互动。`,
    '每个标题至少运用以下六种技巧中的三种：悬念或好奇、强烈情绪、数字或对比、提问或挑战、稀缺或紧迫、当下热点趋势。',
    '每个标题配3到5个话题标签：1个通用热门标签（如#fyp、#foryou或#viral），1到2个所属领域标签，1到2个描述内容的标签，可选1个热门挑战标签。',
    `请使用${language}的官方语言书写，风格年轻、口语化。`,
    '每行输出一组，格式为"标题内容 #标签1 #标签2 #标签3 #标签4"，不要编号、不要引号、不要任何解释。',
    '示例：',
    '这个方法我后悔没早点知道 #fyp #生活技巧 #干货分享',
    '3秒学会的小妙招，你试过吗？ #foryou #实用技巧 #挑战',
    `请严格输出${max}行。`,
  ].join('\n');
}

export function commentPrompt(keyword: string, max: number, language: string): string {
  return [
    `你是一名资深的TikTok社区运营专家。请围绕关键词"${keyword}"，创作${max}条能提升互动的评论。`,
    '每条评论至少满足以下五个特点中的两个：像真实用户一样自然、引发讨论、适度使用表情、引导回复、积极正面。',
    '评论类型混合以下五种：惊叹、认同、提问、求更多内容、号召互动。',
    `请使用${language}的官方语言书写，口语化，每条10到30个字符。`,
    '每行一条评论，不要编号、不要引号、不要任何解释，每条内容都不相同。',
    `请严格输出${max}条评论。`,
  ].join('\n');
}

/** TikTok titles with hashtags, or comments, for a keyword from the server's AI text endpoint. */
export async function generateTikTokCopy(options: { content: string; type?: CopyType; language?: string; max?: number }) {
  const type = options.type ?? 'title';
  const language = options.language ?? '中文';
  const max = options.max ?? 10;
  const configs = useAiConfigStore();
  if (configs.configs.length === 0) await configs.fetchConfigs();
  if (!configs.hasValidConfig) {
    appMessage.warning('未配置AI接口，请前往Ostrane矩阵系统-个人设置-AI配置中添加');
    throw new Error('未配置AI接口');
  }
  const config = configs.defaultConfig;
  if (!config) {
    appMessage.warning('未设置默认AI配置，请在Ostrane矩阵系统中设置');
    throw new Error('未设置默认AI配置');
  }
  const prompt = type === 'comment' ? commentPrompt(options.content, max, language) : titlePrompt(options.content, max, language);
  const reply = await request.post<{ content?: unknown } | null>('/api/v1/ai/generate-text', { prompt, max_tokens: config.max_tokens, temperature: config.temperature });
  if (!reply || typeof reply.content !== 'string' || !reply.content) throw new Error('AI生成失败');
  const lines = reply.content
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean);
  return { code: '200', data: lines, message: '生成成功', time: new Date().toISOString() };
}

const HASHTAG = /#[^\s#]+/g;

/** Titles and hashtags of generated lines, each without repeats, in the order first met. */
export function parseTitlesAndHashtags(input: string[] | string): { titles: string[]; hashtags: string[] } {
  const lines = Array.isArray(input) ? input : input.split(/\r?\n/).filter((line) => line.trim() !== '');
  const titles = new Set<string>();
  const hashtags = new Set<string>();
  for (const raw of lines) {
    const line = String(raw).trim();
    if (!line) continue;
    for (const tag of line.match(HASHTAG) ?? []) hashtags.add(tag);
    const title = line.replace(/#[^\s#]+\s*/g, '').trim();
    if (title && !title.startsWith('标题:') && !title.startsWith('话题:')) titles.add(title);
  }
  return { titles: [...titles], hashtags: [...hashtags] };
}
