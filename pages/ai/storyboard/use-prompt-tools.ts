// The AI tools of the character and scene edit copies: prompt optimisation
// for the image model and the writing of a scene's video prompt.
import type { FreeTextResult, OptimizedPromptReply } from '../../../bridge/channels';
import type { StoryboardCharacter, StoryboardScene } from './storyboard-types';
import type { MessageKind } from './use-storyboard-generation';

/**
 * Carries the outside effects of the three tools, which otherwise touch the edit copies and the
 * two busy flags. Calls may reject; the tools turn a rejection into a message or the credits
 * dialog.
 */
export interface PromptToolsHost {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  message(kind: MessageKind, text: string): void;
  /** True only when the user takes the offered text. */
  offer(title: string, text: string, acceptText: string, refuseText: string): Promise<boolean>;
  openCredits(kind: 'prompt'): void;
}

/**
 * The tools read the current copy when they start and write their result into that same object.
 * Identity matters: put a different object in editingScene or editingCharacter whenever another
 * edit begins, since that is how a late reply is recognised as stale.
 */
export interface PromptEditState {
  editingCharacter: StoryboardCharacter | null;
  editingScene: StoryboardScene | null;
  isOptimizingPrompt: boolean;
  isGeneratingVideoPrompt: boolean;
}

export interface PromptSettings {
  visualStyle?: unknown;
  imageAspectRatio?: unknown;
  imageQuality?: unknown;
}

/**
 * A null or undefined rejection becomes an empty string, not "undefined", so callers can fall back
 * to their own wording with ||.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error ?? ''));

/** The request text that asks for a Sora2 video prompt from a scene's picture prompt. */
export function videoPromptRequest(source: string): string {
  return [
    '请根据以下场景信息，生成一个适合Sora2视频生成大模型的简体中文提示词。',
    '',
    '场景信息：',
    `- 图片提示词：${source}`,
    '',
    '要求：',
    '1. 使用简体中文',
    '2. 描述画面的动态变化、镜头运动和人物动作',
    '3. 禁止出现语音对白和背景音乐，只保留音效',
    '4. 避免血腥、恐怖、暴力、政治、色情等敏感词汇',
    '5. 简洁具体，100字以内',
    '6. 只返回提示词本身，不要其他解释说明',
    '',
    '示例格式：镜头缓缓推进，角色转头露出温柔微笑，柔和自然光洒在脸上',
  ].join('\n');
}

export function usePromptTools(host: PromptToolsHost, state: PromptEditState, settings: PromptSettings) {
  // Built anew for each request, so a style or ratio changed after setup is still sent.
  const options = () => ({ style: settings.visualStyle, aspectRatio: settings.imageAspectRatio, quality: settings.imageQuality });

  async function optimize(prompt: string): Promise<OptimizedPromptReply> {
    return (await host.invoke('optimize-prompt-for-nano-banana', { prompt, options: options() })) as OptimizedPromptReply;
  }

  async function optimizeScenePrompt() {
    const copy = state.editingScene;
    if (!copy) {
      host.message('warning', '编辑场景信息不可用');
      return;
    }
    let text: string;
    // Remembers which field the text came from, because that decides where an accepted result is
    // written. With imagePrompt "  " and a filled description, the trim check fails and target
    // becomes 'description'.
    let target: 'imagePrompt' | 'description';
    try {
      if (copy.imagePrompt?.trim()) {
        text = copy.imagePrompt.trim();
        target = 'imagePrompt';
      } else {
        target = 'description';
        if (copy.description?.trim()) {
          host.message('info', '将使用场景描述构建完整提示词进行优化');
          text = `Scene: ${copy.title ?? ''}. ${copy.description.trim()}. ${String(settings.visualStyle)} art style, high quality scene composition`;
        } else {
          host.message('info', '将使用场景基础信息构建提示词进行优化');
          text = `Scene composition. ${String(settings.visualStyle)} art style, high quality scene composition, detailed environment, cinematic lighting`;
        }
      }
    } catch {
      host.message('error', '构建场景提示词失败，请检查场景信息');
      return;
    }
    // Set only after the early returns above; from here the finally block clears it on each way
    // out, including the return for a refused offer.
    state.isOptimizingPrompt = true;
    try {
      const reply = await optimize(text);
      if (reply.success && reply.optimizedPrompt) {
        const take = await host.offer('AI提示词优化结果', `优化后的提示词：\n\n${reply.optimizedPrompt}`, '应用优化', '保持原样');
        // The user can close the editor or open another scene while the request or the dialog is
        // pending. The comparison by reference then drops the result instead of writing it into a
        // copy that is no longer edited.
        if (!take || state.editingScene !== copy) return;
        if (target === 'imagePrompt') {
          copy.imagePrompt = reply.optimizedPrompt;
          host.message('success', '生成提示词优化已应用');
        } else {
          copy.description = reply.optimizedPrompt;
          // Filling the picture prompt too means the next run finds imagePrompt set and optimises
          // that field instead of building a text from the description again.
          copy.imagePrompt = reply.optimizedPrompt;
          host.message('success', '场景描述已优化，并已复制到生成提示词字段');
        }
      } else if (!reply.success && reply.error?.includes('INSUFFICIENT_CREDITS')) host.openCredits('prompt');
      else host.message('error', (!reply.success && reply.error) || 'AI优化失败');
    } catch (error) {
      // Missing credits can arrive as a failed reply or as a rejected call. Both are recognised by
      // the same marker inside the text and lead to the credits dialog instead of an error
      // message.
      if (messageOf(error).includes('INSUFFICIENT_CREDITS')) host.openCredits('prompt');
      else host.message('error', `优化失败: ${messageOf(error)}`);
    } finally {
      state.isOptimizingPrompt = false;
    }
  }

  async function optimizeCharacterPrompt() {
    const copy = state.editingCharacter;
    if (!copy) {
      host.message('warning', '编辑角色信息不可用');
      return;
    }
    // Unlike the scene flow, there is no text to fall back on, so a blank prompt ends here before
    // the busy flag is set or a request is sent.
    if (!copy.geminiPrompt?.trim()) {
      host.message('warning', '请先输入角色提示词');
      return;
    }
    state.isOptimizingPrompt = true;
    try {
      const reply = await optimize(copy.geminiPrompt);
      if (reply.success && reply.optimizedPrompt) {
        const take = await host.offer('AI提示词优化结果', `优化后的提示词：\n\n${reply.optimizedPrompt}`, '应用优化', '保持原样');
        if (!take || state.editingCharacter !== copy) return;
        copy.geminiPrompt = reply.optimizedPrompt;
        host.message('success', '角色提示词优化已应用');
      } else if (!reply.success && reply.error?.includes('INSUFFICIENT_CREDITS')) host.openCredits('prompt');
      else host.message('error', (!reply.success && reply.error) || '提示词优化失败');
    } catch (error) {
      if (messageOf(error).includes('INSUFFICIENT_CREDITS')) host.openCredits('prompt');
      else host.message('error', messageOf(error) || '提示词优化失败');
    } finally {
      state.isOptimizingPrompt = false;
    }
  }

  async function generateSceneVideoPrompt() {
    const copy = state.editingScene;
    if (!copy) {
      host.message('warning', '编辑场景信息不可用');
      return;
    }
    // The first non-empty field wins, from the most specific to the least. A scene without
    // imagePrompt but with description "雨夜街头" sends the description, and its title is left out.
    const source = copy.imagePrompt || copy.description || copy.title || '';
    if (!source.trim()) {
      host.message('warning', '场景缺少描述信息，无法生成视频提示词');
      return;
    }
    state.isGeneratingVideoPrompt = true;
    try {
      const reply = (await host.invoke('gemini:generate-free-text', { prompt: videoPromptRequest(source), language: 'zh-CN', customInstructions: '只返回生成的视频提示词，不要其他解释说明' })) as FreeTextResult;
      if (reply.success && reply.text) {
        // Trimmed once before the offer, so the text the user accepts is exactly the text stored
        // in videoPrompt.
        const text = reply.text.trim();
        const take = await host.offer('视频提示词生成成功', `AI生成的视频提示词：\n\n${text}`, '应用', '取消');
        if (!take || state.editingScene !== copy) return;
        copy.videoPrompt = text;
        host.message('success', '视频提示词已应用');
      } else host.message('error', (!reply.success && reply.error) || '生成视频提示词失败');
    } catch (error) {
      host.message('error', messageOf(error) || '生成视频提示词失败');
    } finally {
      state.isGeneratingVideoPrompt = false;
    }
  }

  return { optimizeScenePrompt, optimizeCharacterPrompt, generateSceneVideoPrompt };
}
