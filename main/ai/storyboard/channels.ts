// The ten storyboard, emotion-voice and prompt-tool requests. Workers answer
// their failures as records; the ones with a requesting page send it their progress.
import { z } from 'zod';
import { handleChannel, handleChannelFrom } from '../../base/channels';
import { DisposableStore, type Disposable } from '../../base/disposable';
import type { EmotionVoiceRequest, SceneTimingRepairRequest, StoryboardRequest, TextStoryboardRequest } from '../../../bridge/channels';
import { systemLog } from '../ai-log';
import type { AIProviderCore } from '../providers/provider-core';
import { EmotionVoiceService } from '../emotion-voice/analyze';
import { PromptTools } from '../prompt-tools';
import { AbortSlot } from './abort-slot';
import type { StoryboardDeps } from './deps';
import { isPlainRecord, type LooseRecord } from './record';
import { TextStoryboardGenerator } from './text-storyboard';
import { repairSceneTiming } from './timing-repair';
import { VideoStoryboardGenerator } from './video-storyboard';

/** One record argument; a missing or non-record one reaches the worker as an empty record. */
function recordArgs<T>(): z.ZodType<[T]> {
  // Runs before the tuple check and rebuilds the argument list: [] and ['x'] both become [{}], and
  // [{ a: 1 }, 2] becomes [{ a: 1 }]. T is only asserted by the cast; field values stay unchecked,
  // so handlers and workers must still test them.
  return z.preprocess((args) => [Array.isArray(args) && isPlainRecord(args[0]) ? args[0] : {}], z.tuple([z.record(z.string(), z.unknown())])) as unknown as z.ZodType<[T]>;
}

/**
 * Used by the channels registered without an argument schema, where the payload and its options
 * can be anything.
 */
const loose = (value: unknown): LooseRecord => (isPlainRecord(value) ? value : {});

/**
 * The slot and deps are exposed beside the workers because the stop channel needs the slot itself
 * and scene repair is a plain function that takes deps on each call.
 */
export interface StoryboardServices {
  storyboard: VideoStoryboardGenerator;
  text: TextStoryboardGenerator;
  emotion: EmotionVoiceService;
  tools: PromptTools;
  slot: AbortSlot;
  deps: StoryboardDeps;
}

/**
 * Builds one deps object and hands it to the storyboard, text and emotion workers, so they share
 * the same clients and log. The prompt tools get their own smaller set, which adds the text
 * client.
 */
export function createStoryboardServices(core: Pick<AIProviderCore, 'settings' | 'openai' | 'stream' | 'korvane' | 'text'>, log = systemLog): StoryboardServices {
  const deps: StoryboardDeps = { settings: core.settings, openai: core.openai, stream: core.stream, korvane: core.korvane, log };
  // Both storyboard generators must receive this same instance: one stop channel then reaches
  // whichever run holds it, and a second run finds it taken. The emotion worker is not given it.
  const slot = new AbortSlot();
  return {
    storyboard: new VideoStoryboardGenerator(deps, slot),
    text: new TextStoryboardGenerator(deps, slot),
    emotion: new EmotionVoiceService(deps),
    tools: new PromptTools({ settings: core.settings, korvane: core.korvane, text: core.text, log }),
    slot,
    deps,
  };
}

/**
 * Lets the log lines give a size instead of the user's text; a missing or non-text field counts as
 * 0.
 */
const textLength = (value: unknown) => (typeof value === 'string' ? value.length : 0);

/** Registers the ten requests in their order. */
export function setupStoryboardHandlers(services: StoryboardServices): Disposable {
  // Collects every registration so that one dispose removes them together.
  const store = new DisposableStore();
  const { storyboard, text, emotion, tools, slot, deps } = services;
  store.add(
    handleChannelFrom(
      'generate-storyboard',
      (sender, request) => {
        // Only counts are logged. The array tests are needed despite the request type, because the
        // schema does not check fields.
        console.log('[IPC] generate-storyboard', { subtitleEntries: Array.isArray(request.subtitleEntries) ? request.subtitleEntries.length : 0, audioTasks: Array.isArray(request.audioTasks) ? request.audioTasks.length : 0 });
        return storyboard.generateStoryboard(request as LooseRecord, sender);
      },
      { args: recordArgs<StoryboardRequest>() },
    ),
  );
  store.add(
    handleChannel('generate-storyboard:stop', () => {
      console.log('[IPC] generate-storyboard:stop');
      // Stopping aborts the handle but does not empty the slot; that happens when the run releases
      // it. A second stop sent before then therefore also answers success.
      return slot.stop() ? { success: true, message: '已发送停止请求' } : { success: false, message: '没有正在进行的分镜生成任务' };
    }),
  );
  store.add(
    handleChannelFrom(
      'repair-scene-timing',
      (sender, request) => {
        console.log('[IPC] repair-scene-timing', { subtitleEntries: Array.isArray(request.subtitleEntries) ? request.subtitleEntries.length : 0, audioTotalDuration: request.audioTotalDuration });
        // Repair receives deps without the slot, so generate-storyboard:stop holds no handle for
        // it.
        return repairSceneTiming(deps, request as LooseRecord, sender);
      },
      { args: recordArgs<SceneTimingRepairRequest>() },
    ),
  );
  store.add(
    handleChannel('optimize-prompt-for-nano-banana', (payload) => {
      const request = loose(payload);
      console.log('[IPC] optimize-prompt-for-nano-banana', { promptLength: textLength(request.prompt), mode: request.mode });
      // The prompt is passed on unconverted, even when undefined, so the worker decides how to
      // refuse it; missing options become an empty record.
      return tools.optimizePromptForNanoBanana(request.prompt, loose(request.options));
    }),
  );
  store.add(
    handleChannel('sora2:optimize-video-prompt', (payload) => {
      const request = loose(payload);
      console.log('[IPC] sora2:optimize-video-prompt', { promptLength: textLength(request.prompt) });
      return tools.optimizeSora2VideoPrompt(request.prompt, loose(request.options));
    }),
  );
  store.add(
    handleChannel('sora2:generate-storyboard-shots', (payload) => {
      const request = loose(payload);
      console.log('[IPC] sora2:generate-storyboard-shots', { promptLength: textLength(request.prompt) });
      return tools.generateSora2StoryboardShots(request.prompt, loose(request.options));
    }),
  );
  store.add(
    handleChannel('optimize-product-script', (payload) => {
      const request = loose(payload);
      console.log('[IPC] optimize-product-script', { scriptLength: textLength(request.script) });
      return tools.optimizeProductScript(request.script, loose(request.options));
    }),
  );
  store.add(
    handleChannelFrom(
      'ai-emotion-voice:analyze',
      (sender, request) => {
        console.log('[IPC] ai-emotion-voice:analyze', { textLength: textLength(request.text), ttsService: request.ttsService });
        return emotion.analyzeEmotionVoice(request as unknown as LooseRecord, sender);
      },
      { args: recordArgs<EmotionVoiceRequest>() },
    ),
  );
  store.add(
    handleChannel('ai-emotion-voice:stop', () => {
      console.log('[IPC] ai-emotion-voice:stop');
      // Goes to the emotion service's own stop, not the shared slot, so stopping an analysis
      // leaves a storyboard run alone, and the reverse.
      return emotion.stop();
    }),
  );
  store.add(
    handleChannelFrom(
      'generate-storyboard-from-text',
      (sender, request) => {
        console.log('[IPC] generate-storyboard-from-text', { textLength: textLength(request.storyText), mode: request.mode });
        return text.generateStoryboardFromText(request as LooseRecord, sender);
      },
      { args: recordArgs<TextStoryboardRequest>() },
    ),
  );
  // The caller owns the returned store and must dispose it before setting the handlers up again,
  // because a channel that still has a handler refuses a second one.
  return store;
}
