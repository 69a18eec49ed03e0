/*
 * Exercises the prompt tools against a locally started service host, checking both what they send
 * and what they leave in the edit state. Each test builds its own harness, puts a character or
 * scene into the reactive state, awaits one tool, then reads the recorded requests, messages,
 * offers and credit prompts. Two cases swap the host's invoke for a canned reply, so the result
 * shape is set by the test itself. Hosts are closed between harnesses and after each test through
 * one shared list.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { startStoryboardServiceHost, useAIStandIns } from '../../../test/storyboard-service-host';
import { usePromptTools, videoPromptRequest, type PromptEditState } from './use-prompt-tools';

const { servers, env } = useAIStandIns();
/**
 * Holds at most one close function, because setup drains the list before adding its own.
 */
let closers: Array<() => void> = [];
afterEach(() => {
  for (const close of closers) close();
  closers = [];
});

/**
 * Builds a fresh state, recorders and host. `take` is the user's answer to every offer, and
 * `invoke`, when given, replaces the host's handling of calls although the host still starts.
 * Calling it again closes the previous host, so an earlier harness can no longer make service
 * calls, only have its recorded values read.
 */
function setup(take: boolean, invoke?: (channel: string, ...args: unknown[]) => Promise<unknown>) {
  for (const close of closers) close();
  closers = [];
  const service = startStoryboardServiceHost(env().userData, servers(), 'openai');
  closers.push(() => service.close());
  const state = reactive<PromptEditState>({ editingCharacter: null, editingScene: null, isOptimizingPrompt: false, isGeneratingVideoPrompt: false });
  const messages: Array<[string, string]> = [];
  const offers: string[] = [];
  const credits: string[] = [];
  const sent: unknown[] = [];
  const tools = usePromptTools(
    {
      invoke: (channel, ...args) => {
        // Recorded before the call goes out, so failed requests are captured too and an empty list
        // proves that nothing was invoked. Only the first argument after the channel is kept.
        sent.push(args[0]);
        return invoke ? invoke(channel, ...args) : service.invoke(channel, ...args);
      },
      message: (kind, text) => messages.push([kind, text]),
      offer: async (title, text) => {
        offers.push(`${title}|${text}`);
        return take;
      },
      openCredits: (kind) => credits.push(kind),
    },
    state,
    { visualStyle: 'ghibli', imageAspectRatio: '16:9', imageQuality: 'high' },
  );
  return { service, state, tools, messages, offers, credits, sent };
}

describe('the prompt optimisers on the edit copies', () => {
  it('optimises a scene prompt through the AI service and applies it to the copy only when taken', async () => {
    servers().openai.mode = { kind: 'ok', content: 'A rainy neon street at night, cinematic' };
    // Both servers carry the same text, so the assertions hold whichever of them answers.
    servers().gateway.replies = [{ body: { code: '000000', data: { content: 'A rainy neon street at night, cinematic' } } }];
    const run = setup(true);
    // The padding is deliberate: '  雨夜街道  ' must reach the service as '雨夜街道'.
    run.state.editingScene = { id: 's', title: '街头', imagePrompt: '  雨夜街道  ' };
    await run.tools.optimizeScenePrompt();
    expect(run.sent[0]).toEqual({ prompt: '雨夜街道', options: { style: 'ghibli', aspectRatio: '16:9', quality: 'high' } });
    expect(run.offers[0]).toContain('AI提示词优化结果|优化后的提示词：\n\n');
    expect(run.state.editingScene.imagePrompt).toContain('A rainy neon street');
    expect(run.messages).toContainEqual(['success', '生成提示词优化已应用']);
    expect(run.state.isOptimizingPrompt).toBe(false);
    
    const refused = setup(false);
    // With no image prompt, the description is used and an info message announces it first.
    // Declining the offer must leave the description intact and the image prompt undefined, not an
    // empty string.
    refused.state.editingScene = { id: 's', title: '海边', description: '海边日落' };
    await refused.tools.optimizeScenePrompt();
    expect(refused.messages[0]).toEqual(['info', '将使用场景描述构建完整提示词进行优化']);
    expect(refused.state.editingScene.description).toBe('海边日落');
    expect(refused.state.editingScene.imagePrompt).toBeUndefined();
      });

  it('refuses a blank character prompt, reports a failed answer and opens the credits dialog on a shortage', async () => {
    const run = setup(true);
    await run.tools.optimizeCharacterPrompt();
    expect(run.messages).toContainEqual(['warning', '编辑角色信息不可用']);
    // Three spaces count as blank, so this warns just like empty input. The check on `sent` below
    // covers both this refusal and the missing character before it.
    run.state.editingCharacter = { id: 'c', name: '甲', geminiPrompt: '   ' };
    await run.tools.optimizeCharacterPrompt();
    expect(run.messages).toContainEqual(['warning', '请先输入角色提示词']);
    expect(run.sent).toHaveLength(0);

    servers().openai.mode = { kind: 'status', status: 500, body: { error: { message: 'boom' } } };
    servers().gateway.replies = [{ status: 500, body: { code: '500', message: 'boom' } }];
    run.state.editingCharacter.geminiPrompt = 'tall man';
    await run.tools.optimizeCharacterPrompt();
    expect(run.messages.at(-1)![0]).toBe('error');
    expect(run.state.editingCharacter.geminiPrompt).toBe('tall man');
    
    // The shortage arrives as a resolved result with `success: false`, not a rejection. It must
    // open the credits dialog for 'prompt' and add no message, unlike the ordinary failure above.
    const short = setup(true, async () => ({ success: false, error: 'INSUFFICIENT_CREDITS: 余额不足' }));
    short.state.editingCharacter = { id: 'c', name: '甲', geminiPrompt: 'tall man' };
    await short.tools.optimizeCharacterPrompt();
    expect(short.credits).toEqual(['prompt']);
    expect(short.messages).toEqual([]);
      });

  it('asks for a video prompt from the first of image prompt, description and title', async () => {
    const run = setup(true, async () => ({ success: true, text: '  镜头缓缓推进  ', usage: null }));
    // An empty description is skipped just like an absent one, so the title '屋顶' ends up in the
    // request.
    run.state.editingScene = { id: 's', title: '屋顶', description: '' };
    await run.tools.generateSceneVideoPrompt();
    const request = run.sent[0] as { prompt: string; language: string; customInstructions: string };
    expect(request.prompt).toBe(videoPromptRequest('屋顶'));
    expect(request.prompt).toContain('- 图片提示词：屋顶');
    expect(request).toMatchObject({ language: 'zh-CN', customInstructions: '只返回生成的视频提示词，不要其他解释说明' });
    // The reply's surrounding spaces are trimmed before it is stored, and no offer has to be
    // accepted for that.
    expect(run.state.editingScene.videoPrompt).toBe('镜头缓缓推进');
    // With only an id, all three sources are missing, so the tool warns even though the canned
    // reply would have succeeded.
    run.state.editingScene = { id: 't' };
    await run.tools.generateSceneVideoPrompt();
    expect(run.messages).toContainEqual(['warning', '场景缺少描述信息，无法生成视频提示词']);
      });
});
