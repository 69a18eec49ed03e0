// Media files as sources of copy: intake rules, the temporary copy sent to
// the main process in chunks, the separate analysis, the batch run, and the
// defaults a creation type or a quick preset writes.
import type { CreativeInput, TextGenerationParams } from './generator-state';

export const VIDEO_LIMIT = 2_147_483_648;
export const AUDIO_LIMIT = 209_715_200;
export const MAX_BATCH_FILES = 10;
/** Bytes per bridge message of the chunked copy; well below the bridge's message limit. */
export const COPY_CHUNK_BYTES = 8 * 1024 * 1024;

export interface MediaFile {
  name: string;
  size: number;
  slice(start: number, end: number): { arrayBuffer(): Promise<ArrayBuffer> };
}

export interface BatchEntry {
  fileName: string;
  progress: number;
  status: 'pending' | 'processing' | 'completed' | 'error';
  error?: string;
}

/** Answers the refusal text, or null when the file may be taken. */
export function mediaRefusal(file: Pick<MediaFile, 'name' | 'size'>, inputType: string, batch: boolean, listed: ReadonlyArray<{ name: string }>): { kind: 'error' | 'warning'; text: string } | null {
  const limit = inputType === 'audio' ? AUDIO_LIMIT : VIDEO_LIMIT;
  if (file.size > limit) return { kind: 'error', text: `文件过大，最大支持${inputType === 'audio' ? '200MB' : '2GB'}` };
  if (!batch) return null;
  if (listed.length >= MAX_BATCH_FILES) return { kind: 'warning', text: '最多只能上传10个文件' };
  if (listed.some((entry) => entry.name === file.name)) return { kind: 'warning', text: `文件 "${file.name}" 已存在` };
  return null;
}

interface VideoProfile {
  audioTranscription?: Array<{ text?: string }>;
  audioAnalysis?: { transcription?: Array<{ text?: string }> };
  textRecognition?: Array<{ text?: string }>;
  sceneAnalysis?: Array<{ description?: string }>;
}

export function textFromVideoProfile(profile: VideoProfile | undefined): string {
  const parts: string[] = [];
  // the analysis record keeps speech under audioAnalysis; a profile record has it flat
  const speech = profile?.audioTranscription?.length ? profile.audioTranscription : (profile?.audioAnalysis?.transcription ?? []);
  if (speech.length) parts.push(`音频转录：\n${speech.map((entry) => entry.text ?? '').join(' ')}\n\n`);
  if (profile?.textRecognition?.length) parts.push(`文字识别：\n${profile.textRecognition.map((entry) => entry.text ?? '').join(' ')}\n\n`);
  if (profile?.sceneAnalysis?.length) parts.push(`场景描述：\n${profile.sceneAnalysis.map((entry) => entry.description ?? '').join(' ')}`);
  return parts.join('').trim() || '未能从视频中提取到文字内容';
}

export function analysisFailureText(error: string | undefined): string {
  const text = error ?? '';
  if (text.includes('socket hang up') || text.includes('ECONNRESET')) return '网络连接超时，请检查网络连接或稍后重试';
  if (text.includes('timeout')) return '处理超时，文件可能过大或网络较慢，请稍后重试';
  if (text.includes('上传失败')) return '文件上传失败，请检查网络连接';
  return text || '文件处理失败';
}

const CREATION_DEFAULTS: Record<string, [style: string, tone: string, lengthType: string]> = {
  commentary: ['casual', 'enthusiastic', 'medium'],
  summary: ['professional', 'neutral', 'short'],
  review: ['professional', 'authoritative', 'long'],
  tutorial_script: ['educational', 'friendly', 'long'],
  marketing_copy: ['promotional', 'enthusiastic', 'medium'],
  product_promotion: ['promotional', 'enthusiastic', 'medium'],
  extract_content: ['professional', 'neutral', 'keep_original'],
};

export function applyCreationTypeDefaults(type: string, params: TextGenerationParams, creative: CreativeInput): void {
  const defaults = CREATION_DEFAULTS[type];
  if (!defaults) return;
  [params.style, params.tone, params.lengthType] = defaults;
  if (type === 'extract_content' && creative.inputType === 'video') Object.assign(creative, { extractAudio: true, extractSubtitles: true });
}

export const MEDIA_PRESETS: Record<string, { name: string; creationType: string; style: string; tone: string; lengthType: string; targetAudience: string }> = {
  short_video: { name: '短视频解说', creationType: 'commentary', style: 'humorous', tone: 'enthusiastic', lengthType: 'short', targetAudience: '年轻人、短视频观众' },
  professional_review: { name: '专业评测', creationType: 'review', style: 'professional', tone: 'authoritative', lengthType: 'long', targetAudience: '专业人士、决策者' },
  casual_summary: { name: '轻松总结', creationType: 'summary', style: 'casual', tone: 'friendly', lengthType: 'medium', targetAudience: '一般读者' },
  educational: { name: '教育内容', creationType: 'educational_content', style: 'educational', tone: 'friendly', lengthType: 'long', targetAudience: '学生、学习者' },
  product_promotion: { name: '产品带货', creationType: 'product_promotion', style: 'promotional', tone: 'enthusiastic', lengthType: 'medium', targetAudience: '潜在消费者、购买决策者' },
  content_extraction: { name: '文案提取', creationType: 'extract_content', style: 'professional', tone: 'neutral', lengthType: 'keep_original', targetAudience: '内容分析者、编辑者' },
};

export const mediaPresetLabel = (key: string) => MEDIA_PRESETS[key]?.name ?? key;

/** Answers the success text of the preset, or null for an unknown key. */
export function applyMediaPreset(key: string, params: TextGenerationParams, creative: CreativeInput): string | null {
  const preset = MEDIA_PRESETS[key];
  if (!preset) return null;
  creative.directCreationType = preset.creationType;
  Object.assign(params, { style: preset.style, tone: preset.tone, lengthType: preset.lengthType, targetAudience: preset.targetAudience });
  if (key === 'content_extraction' && creative.inputType === 'video') Object.assign(creative, { extractAudio: true, extractSubtitles: true });
  return `已应用"${preset.name}"预设配置`;
}

const HINTS: Record<string, [string, string]> = {
  uploading: ['正在上传文件，准备进行文案提取分析...', '文件上传中，请耐心等待。上传时间取决于文件大小和网络速度。'],
  analyzing: ['AI正在深度分析内容，提取音频和字幕中的文案信息，这可能需要几分钟时间。', 'AI正在深度分析内容，包括语音识别、场景理解等，这可能需要几分钟时间。'],
  extracting: ['正在整理提取的文案内容，确保完整性和准确性...', '正在整理和优化提取的内容，马上就好！'],
  completed: ['文案提取完成！已成功提取音频和字幕中的所有文案内容。', '分析完成！您可以查看提取的内容并进行编辑。'],
};

export function getProcessingHint(stage: string, creationType: string): string {
  const pair = HINTS[stage];
  if (!pair) return '请耐心等待处理完成，期间请不要关闭窗口或刷新页面。';
  return creationType === 'extract_content' ? pair[0] : pair[1];
}

export interface CopyBridge {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
}

/**
 * Writes the file into the composition service's temporary folder one chunk at
 * a time, so a large file is never held whole in the page; answers its path.
 */
export async function saveTemporaryCopy(bridge: CopyBridge, file: MediaFile): Promise<string> {
  const count = Math.max(1, Math.ceil(file.size / COPY_CHUNK_BYTES));
  const init = (await bridge.invoke('init-chunked-upload', file.name, file.size, count, false)) as { success?: boolean; message?: string } | null;
  if (!init?.success) throw new Error(`保存文件失败: ${init?.message ?? '初始化分片上传失败'}`);
  for (let index = 0; index < count; index += 1) {
    const bytes = new Uint8Array(await file.slice(index * COPY_CHUNK_BYTES, Math.min((index + 1) * COPY_CHUNK_BYTES, file.size)).arrayBuffer());
    const reply = (await bridge.invoke('upload-file-chunk', file.name, index, bytes)) as { success?: boolean; message?: string } | null;
    if (!reply?.success) throw new Error(`保存文件失败: 分片 ${index + 1} ${reply?.message ?? ''}`.trim());
  }
  const done = await bridge.invoke('complete-chunked-upload', file.name);
  if (typeof done !== 'string' || !done) throw new Error('保存文件失败: 未返回文件路径');
  return done;
}

/** The batch run's request after the copies, made one file after another. */
export async function batchMediaRequest(bridge: CopyBridge, files: readonly MediaFile[], params: TextGenerationParams, creative: CreativeInput) {
  const mediaPaths: string[] = [];
  for (const file of files) mediaPaths.push(await saveTemporaryCopy(bridge, file));
  return {
    mediaPaths, mediaType: creative.inputType, creationType: creative.directCreationType, style: params.style, tone: params.tone, length: params.lengthType,
    targetAudience: params.targetAudience, language: params.language, customRequirements: params.customInstructions, processingType: creative.batchProcessingType,
  };
}

export const batchEntries = (files: readonly Pick<MediaFile, 'name'>[], merged: boolean): BatchEntry[] =>
  merged ? [{ fileName: `合并分析（${files.length}个文件）`, progress: 0, status: 'pending' }] : files.map((file) => ({ fileName: file.name, progress: 0, status: 'pending' }));
