// Character and scene images of the workbench: the batch runs with their
// progress and stops, single generations and regenerations, the CDN
// pre-upload of character pictures and the product picture.
import type { BatchImageGenerationProgress, BatchImageGenerationResult, BunnyCdnUploadResult, GeminiImageConfigView, ImageGenerationResult, ImageGenerationTask } from '../../../bridge/channels';
import { characterTask, sceneBatchTask, sceneRegenerationTask, singleSceneTask, type ImageSettings } from './image-requests';
import { resolveSceneCharacters, sceneBackdrop, type ReferenceFallbacks } from './scene-prompts';
import { createSafeHash } from './storyboard-auto-save';
import { newProgress, randomId } from './storyboard-rules';
import type { Storyboard, StoryboardCharacter, StoryboardProgress, StoryboardScene } from './storyboard-types';
import type { GenerationState, MessageKind } from './use-storyboard-generation';
import { buildCharacterPrompt } from './workbench-texts';

/**
 * Everything the runs do outside the shared state goes through this host: the bridge, messages,
 * dialogs, saving and the clock. Tests replace it as a whole.
 */
export interface ImageHost {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  message(kind: MessageKind, text: string, durationMs?: number, closable?: boolean): void;
  confirm(title: string, text: string, confirmText: string): Promise<boolean>;
  openCredits(kind: 'image'): void;
  /** Step "completed", the whole storyboard saved, the creation reported. */
  finishCreation(): Promise<void>;
  autoSave: { saveOnStoryboardGenerated(): Promise<boolean> };
  now(): number;
  wait(ms: number): Promise<void>;
  /**
   * When absent, the backdrop lookup falls back to sceneBackdrop.
   */
  fallbacks?: ReferenceFallbacks;
}

/**
 * Single scenes and regenerations return their failure as a value, so a caller has to check
 * success and does not need a catch.
 */
export type Outcome = { success: true } | { success: false; error: string };

/** Tasks per request: a reply carries every picture of its group. */
const BATCH_GROUP = 6;
/**
 * Failures arrive as text, so the shortage is recognised by its marker anywhere in the message;
 * undefined counts as no shortage.
 */
const isCreditShortage = (error: string | undefined) => (error ?? '').includes('INSUFFICIENT_CREDITS');
/**
 * Null also for a result marked successful that carries no picture or an empty one, so the callers
 * count it as a failure.
 */
const firstImage = (result: ImageGenerationResult | undefined) => (result?.success && result.images?.[0]?.data ? result.images[0].data : null);
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error ?? ''));

export function useImageGeneration(host: ImageHost, state: GenerationState, settings: ImageSettings) {
  // Addresses of finished uploads, kept as long as this composable instance; failed uploads are
  // not stored.
  const referenceUrls = new Map<string, string>();
  const uploadsUnderWay = new Map<string, Promise<string | null>>();
  // The id of the group now on the bridge, null at other times. The progress handler uses it to
  // recognise its own events and stopBatch to address its stop.
  let runningBatch: string | null = null;
  const fallbacks = (): ReferenceFallbacks => host.fallbacks ?? { backdrop: sceneBackdrop };
  // Either sign is enough: the mode chosen on the page or the one stored with the storyboard.
  const productMode = () => state.selectedMode === 'product' || state.storyboard?.generationMode === 'product';

  // A key is listed once at most, and the list is replaced instead of changed in place, as dropKey
  // does too.
  const addKey = (list: 'generatingItems' | 'successItems', key: string) => {
    if (!state[list].includes(key)) state[list] = [...state[list], key];
  };
  const dropKey = (list: 'generatingItems' | 'successItems', key: string) => (state[list] = state[list].filter((entry) => entry !== key));
  const flashSuccess = (key: string) => {
    addKey('successItems', key);
    setTimeout(() => dropKey('successItems', key), 2000);
  };
  const setItemMessage = (key: string, text: string) => (state.itemProgressMessages = { ...state.itemProgressMessages, [key]: text });
  const dropItemMessage = (key: string) => {
    // Deletes from a copy and assigns the copy, so the state gets a new object and the old one
    // stays as it was.
    const rest = { ...state.itemProgressMessages };
    delete rest[key];
    state.itemProgressMessages = rest;
  };
  // For preparatory calls: if one fails the run goes on regardless.
  const quietly = async (channel: string) => {
    try {
      await host.invoke(channel);
    } catch {
      // not needed for the run
    }
  };

  /** The CDN address of a character picture, uploaded once per picture and settings. */
  async function getCharacterReferenceUrl(character: StoryboardCharacter): Promise<string | null> {
    // No picture means no request at all; the caller simply has no address for this character.
    if (!character.referenceImage) return null;
    const prompt = character.geminiPrompt?.trim() ? character.geminiPrompt : buildCharacterPrompt(character);
    // The picture's own digest is part of the key: a replaced portrait is uploaded anew.
    const key = createSafeHash([prompt, settings.visualStyle, settings.imageAspectRatio, settings.imageQuality, `${createSafeHash(character.referenceImage)}:${character.referenceImage.length}`].join('_'));
    const known = referenceUrls.get(key);
    if (known) return known;
    // An upload still running is shared, so the lookup goes from finished to running to new.
    const running = uploadsUnderWay.get(key);
    if (running) return running;
    const upload = (async () => {
      try {
        const reply = (await host.invoke('bunnycdn-upload-image', character.referenceImage, { subtype: 'character', quality: 0.9, format: 'png' })) as BunnyCdnUploadResult;
        // Thrown only to reach the catch below: a reply without an address ends as null, like a
        // rejected call. Since nothing is stored for it, the next request for this character tries
        // again.
        if (!reply?.success || !reply.url) throw new Error(`角色图片上传失败: ${reply?.error ?? ''}`);
        referenceUrls.set(key, reply.url);
        return reply.url;
      } catch {
        return null;
      } finally {
        // Removed on success and on failure. After a success the address is already in
        // referenceUrls, so no caller falls between the two maps.
        uploadsUnderWay.delete(key);
      }
    })();
    // No await lies between the lookups and this line, so a second caller in the same moment finds
    // the promise and does not start its own upload.
    uploadsUnderWay.set(key, upload);
    return upload;
  }

  async function imageProviderIsGateway(): Promise<boolean> {
    try {
      const config = (await host.invoke('gemini-image-get-config')) as GeminiImageConfigView | null;
      // If the configuration cannot be read the answer is false, and the pictures then travel
      // inline.
      return config?.provider === 'korvane';
    } catch {
      return false;
    }
  }

  function progressRecord(): StoryboardProgress | null {
    return state.generationProgress;
  }

  // Only the characters step's button passes create. The other runs report into an existing record
  // and do without progress when there is none.
  function startStage(stage: 'character-generation' | 'scene-generation', total: number, create: boolean) {
    let progress = progressRecord();
    if (!progress && create) {
      progress = newProgress(host.now());
      // Characters to draw exist only once the storyboard does, so a record made this late marks
      // that stage as done.
      progress.stages.storyboardGeneration.status = 'completed';
      state.generationProgress = progress;
    }
    if (!progress) return;
    progress.currentStage = stage;
    progress.overallProgress = 0;
    const record = stage === 'character-generation' ? progress.stages.characterGeneration : progress.stages.sceneGeneration;
    Object.assign(record, { status: 'processing', progress: 0, completedCount: 0, totalCount: total });
  }

  // Also moves currentStage away from the image stages, after which the progress handler finds no
  // stage record to write to.
  function endStage(stage: 'character-generation' | 'scene-generation', ok: boolean) {
    const progress = progressRecord();
    if (!progress) return;
    const record = stage === 'character-generation' ? progress.stages.characterGeneration : progress.stages.sceneGeneration;
    record.status = ok ? 'completed' : 'error';
    progress.currentStage = ok ? 'completed' : 'error';
  }

  // A run goes out in groups: the pictures of one reply stay under the bridge's frame limit.
  let runDone = 0;
  let runTotal = 0;

  /** Progress of this workbench's own batch only; another batch of the page has its own id. */
  function onBatchImageProgress(event: BatchImageGenerationProgress) {
    const progress = progressRecord();
    // Events with a total of 0 are dropped because the percentage divides by it. Outside a batch
    // runningBatch is null, so an event carrying an id cannot match.
    if (!progress || !event || event.batchId !== runningBatch || !(event.total > 0)) return;
    // The event counts within its group, the record within the run. With ten tasks and six
    // pictures from the first group, an event of 2 of 4 gives 6 + 2 = 8 of 10, so 80 percent.
    const total = Math.max(runTotal, event.total);
    const completed = runDone + event.completed;
    const percent = Math.round((completed / total) * 100);
    progress.overallProgress = percent;
    const record = progress.currentStage === 'character-generation' ? progress.stages.characterGeneration : progress.currentStage === 'scene-generation' ? progress.stages.sceneGeneration : null;
    if (!record) return;
    record.progress = percent;
    record.completedCount = completed;
    // The end of a group is not the end of the run: with ten tasks the first group's last event
    // stands at 6 and leaves the status alone.
    if (event.stage === 'completed' && completed >= total) record.status = 'completed';
  }

  // Sends the tasks in groups, one after the other, and returns one row per task in task order.
  // The callers match rows to characters or scenes by index, so stopped or failed groups must
  // still add their rows.
  async function sendBatch(tasks: ImageGenerationTask[], prefix: string): Promise<BatchImageGenerationResult> {
    const results: ImageGenerationResult[] = [];
    runDone = 0;
    runTotal = tasks.length;
    try {
      for (let start = 0; start < tasks.length; start += BATCH_GROUP) {
        const group = tasks.slice(start, start + BATCH_GROUP);
        // Checked before each group, so a stop takes effect at the next one. The remaining tasks
        // get failure rows and are not sent.
        if (state.stopRequested) {
          results.push(...group.map(() => ({ success: false, error: '用户停止了批量生成' })));
          continue;
        }
        // Each group has an id of its own, so late events of an earlier group no longer match.
        const batchId = `${prefix}-${host.now()}-${randomId()}`;
        // Set before the call, because events may arrive while the reply is still awaited.
        runningBatch = batchId;
        const reply = (await host.invoke('gemini-image-generate-batch', { tasks: group, maxConcurrency: 10, batchId })) as BatchImageGenerationResult;
        if (!reply?.success) {
          // True only when the run consists of a single group: its failed reply goes back as it
          // is, with its own error. In a longer run the failure becomes rows, and the groups after
          // it are still sent.
          if (results.length === 0 && start + group.length >= tasks.length) return reply;
          results.push(...group.map(() => ({ success: false, error: reply?.error ?? '生成失败' })));
        } else results.push(...group.map((_, index) => reply.results[index] ?? { success: false, error: '生成失败' }));
        // Recounted from the rows, so failures in earlier groups do not raise the displayed count.
        runDone = results.filter((result) => result.success).length;
      }
    } finally {
      // Also cleared when the call rejects, so a later stop does not address a batch that is over.
      runningBatch = null;
    }
    const successCount = results.filter((result) => result.success).length;
    // success means that the run went through, not that pictures came back; with all rows failed
    // it is still true, so the callers count for themselves.
    return { success: true, results, successCount, failedCount: results.length - successCount };
  }

  function applyCharacterImage(character: StoryboardCharacter, data: string) {
    // The portrait goes into referenceImage, so scene requests built later send it as the
    // character's reference.
    character.referenceImage = data;
    character.imageSource = 'ai-generated';
    character.updatedAt = host.now();
  }

  // For runs that threw. The stage ends as an error in each case; a credit shortage opens the
  // credits dialog in place of a message, and the missing key is recognised by its wording.
  function reportThrown(stage: 'character-generation' | 'scene-generation', error: unknown, label: string) {
    endStage(stage, false);
    const text = messageOf(error);
    if (isCreditShortage(text)) host.openCredits('image');
    else if (text.includes('没有可用的API Key')) host.message('error', '图片生成失败：API Key配置问题。请检查设置中的Gemini配置。', 10000, true);
    else host.message('error', `${label}: ${text}`);
  }

  /** The characters step's button: every character without a reference picture, at once. */
  async function generateCharacterImagesConcurrently() {
    const storyboard = state.storyboard;
    // A second click during a run does nothing.
    if (!storyboard || state.isGenerating) return;
    const selected = storyboard.characters.filter((character) => !character.referenceImage);
    if (selected.length === 0) {
      host.message('info', '所有角色都已有图片！');
      return;
    }
    state.isGenerating = true;
    // Must be reset before sending: the flag of an earlier stop would make sendBatch fail every
    // group unsent.
    state.stopRequested = false;
    state.isStopping = false;
    try {
      await quietly('gemini-image-sync-main-config');
      host.message('info', `开始并发生成 ${selected.length} 个角色图片...`);
      // The only run that creates a missing progress record, so it can start without one.
      startStage('character-generation', selected.length, true);
      const tasks = selected.map((character) => characterTask(character, settings, productMode()));
      const reply = await sendBatch(tasks, 'storyboard-characters');
      let successes = 0;
      selected.forEach((character, index) => {
        // When the whole reply failed there are no rows, and each character falls through to the
        // failure branch.
        const result = reply?.success ? reply.results[index] : undefined;
        const data = firstImage(result);
        if (data) {
          applyCharacterImage(character, data);
          successes += 1;
          const progress = progressRecord();
          if (progress) {
            // Counts pictures actually stored: with three characters the second success gives 67
            // percent.
            const percent = Math.round((successes / selected.length) * 100);
            Object.assign(progress.stages.characterGeneration, { completedCount: successes, progress: percent });
            progress.overallProgress = percent;
          }
          flashSuccess(`character-${character.id}`);
        } else if (isCreditShortage(result?.error ?? reply?.error)) host.openCredits('image');
      });
      const failures = selected.length - successes;
      if (successes > 0) {
        const progress = progressRecord();
        if (progress) {
          // A single success is enough to end the stage as completed at 100; the failures appear
          // in the warning.
          Object.assign(progress.stages.characterGeneration, { status: 'completed', progress: 100 });
          progress.overallProgress = 100;
          progress.currentStage = 'completed';
        }
        if (failures === 0) host.message('success', `🎉 所有 ${successes} 个角色图片并发生成完成！`);
        else host.message('warning', `⚡ 角色图片并发生成完成：成功 ${successes} 个，失败 ${failures} 个`);
      } else {
        endStage('character-generation', false);
        host.message('error', `❌ 角色图片并发生成失败！失败数量：${failures}`);
        host.message('info', '提示：如果遇到API Key问题，请到设置页面检查Gemini配置', 5000);
      }
    } catch (error) {
      reportThrown('character-generation', error, '角色并发生成失败');
    } finally {
      state.isGenerating = false;
    }
  }

  /** The regenerate-all run: characters with no picture at all. */
  async function generateCharacterImages() {
    const storyboard = state.storyboard;
    if (!storyboard) return;
    // Stricter than the button's choice: a character holding either picture is left out.
    const selected = storyboard.characters.filter((character) => !character.generatedImage && !character.referenceImage);
    if (selected.length === 0) {
      host.message('info', '所有角色图片已存在，跳过生成步骤');
      return;
    }
    state.isGenerating = true;
    state.stopRequested = false;
    state.isStopping = false;
    try {
      await quietly('gemini-image-reset-batch-controller');
      await quietly('gemini-image-sync-main-config');
      startStage('character-generation', selected.length, false);
      const reply = await sendBatch(
        selected.map((character) => characterTask(character, settings, productMode())),
        'storyboard-characters',
      );
      let successes = 0;
      selected.forEach((character, index) => {
        const result = reply?.success ? reply.results[index] : undefined;
        const data = firstImage(result);
        if (data) {
          applyCharacterImage(character, data);
          successes += 1;
          const progress = progressRecord();
          if (progress) progress.stages.characterGeneration.completedCount = successes;
        } else if (isCreditShortage(result?.error)) host.openCredits('image');
      });
      const failures = selected.length - successes;
      // One picture is enough for the stage to count as completed.
      endStage('character-generation', successes > 0);
      if (successes > 0) {
        if (failures === 0) host.message('success', `角色图片生成完成！成功并发生成 ${successes} 个角色图片。请点击"下一步"继续生成场景图片。`);
        else host.message('warning', `角色图片部分生成完成：成功 ${successes} 个，失败 ${failures} 个。你可以继续下一步或重新生成失败的角色。`);
        // Saved once the new portraits are in the storyboard. A save that rejects is swallowed, so
        // it does not turn a finished run into an error.
        await host.autoSave.saveOnStoryboardGenerated().catch(() => false);
      } else {
        host.message('error', `角色图片生成失败！请检查API配置。失败数量：${failures}`);
        host.message('info', '提示：如果遇到API Key问题，请到设置页面检查Gemini配置，或尝试重新启动应用', 5000);
      }
    } catch (error) {
      reportThrown('character-generation', error, '角色生成失败');
    } finally {
      state.isGenerating = false;
    }
  }

  async function generateSceneImages() {
    const storyboard = state.storyboard;
    if (!storyboard) return;
    // Set inside the try but acted on after the finally, so finishCreation starts with
    // isGenerating already false.
    let finish = false;
    state.isGenerating = true;
    state.stopRequested = false;
    state.isStopping = false;
    try {
      await quietly('gemini-image-reset-batch-controller');
      // Scenes that have a picture are skipped, so starting the run again retries just the ones
      // that failed.
      const pending = storyboard.scenes.filter((scene) => !scene.generatedImage);
      if (pending.length === 0) {
        host.message('info', '所有场景图片已存在，跳过生成步骤');
        return;
      }
      const product = productMode();
      const first = pending.map((scene) => resolveSceneCharacters(scene, storyboard.characters, product, fallbacks()));
      const composed = first.filter((resolved) => resolved.sceneCharacters.length > 0 && resolved.inputImages.length > 0).length;
      // A scene with three characters and one picture adds 2. The lower bound of 0 keeps a scene
      // with more pictures than characters from hiding gaps elsewhere.
      const missing = first.reduce((sum, resolved) => (resolved.sceneCharacters.length > 0 ? sum + Math.max(0, resolved.sceneCharacters.length - resolved.inputImages.length) : sum), 0);
      if (composed > 0) host.message('info', `准备生成 ${pending.length} 个场景，其中 ${composed} 个场景将使用多图合成技术确保角色一致性`);
      if (missing > 0) host.message('warning', `注意：有 ${missing} 个角色缺少参考图片，将使用文本描述生成，可能影响角色一致性`);
      startStage('scene-generation', pending.length, false);

      // Addresses replace inline pictures only where the gateway reads them.
      const gateway = await imageProviderIsGateway();
      // One upload per character id, however many scenes show it. They all start here together,
      // and the tasks below wait for the ones they need.
      const uploads = new Map<string, Promise<string | null>>();
      if (gateway)
        for (const resolved of first)
          for (const character of resolved.sceneCharacters)
            if (character.referenceImage && !uploads.has(character.id)) uploads.set(character.id, getCharacterReferenceUrl(character));
      // Promise.all keeps the order of pending, on which the matching by index after the batch
      // relies.
      const tasks = await Promise.all(
        pending.map(async (scene) => {
          const matched = resolveSceneCharacters(scene, storyboard.characters, product, fallbacks()).sceneCharacters;
          const addresses: string[] = [];
          for (const character of matched) {
            const upload = uploads.get(character.id);
            // A character whose upload failed adds no address; the scene's request is still built
            // with those that worked.
            const address = upload ? await upload.catch(() => null) : null;
            if (address) addresses.push(address);
          }
          return sceneBatchTask(scene, storyboard.characters, settings, product, addresses, fallbacks());
        }),
      );
      let request: { tasks: ImageGenerationTask[] };
      try {
        // The round trip leaves plain data, without Vue's reactive wrappers and undefined fields,
        // for the bridge. Large pictures are copied as text, and a failure here ends the stage
        // before anything is sent.
        request = JSON.parse(JSON.stringify({ tasks })) as { tasks: ImageGenerationTask[] };
      } catch {
        host.message('error', '数据序列化失败，请检查角色图片数据');
        endStage('scene-generation', false);
        return;
      }
      const reply = await sendBatch(request.tasks, 'storyboard-scenes');
      let successes = 0;
      pending.forEach((scene, index) => {
        const result = reply?.success ? reply.results[index] : undefined;
        const data = firstImage(result);
        if (data) {
          // Written to the scene object itself, so finished scenes keep their picture when others
          // in the run fail.
          scene.generatedImage = data;
          scene.imageSource = 'ai-generated';
          scene.generationStatus = 'completed';
          scene.updatedAt = host.now();
          successes += 1;
          const progress = progressRecord();
          if (progress) progress.stages.sceneGeneration.completedCount = successes;
        } else {
          scene.generationStatus = 'failed';
          // The reason comes from the scene's own row, or from the reply when the whole request
          // failed. Stopped scenes carry the stop text here.
          scene.generationError = (reply?.success ? result?.error : reply?.error) ?? '生成失败';
          if (isCreditShortage(String(scene.generationError))) host.openCredits('image');
        }
      });
      const failures = pending.length - successes;
      const last = pending.map((scene) => resolveSceneCharacters(scene, storyboard.characters, product, fallbacks()));
      // The three counts exclude one another: scenes with input pictures, scenes with characters
      // but no picture, and scenes with neither.
      const multi = last.filter((resolved) => resolved.inputImages.length > 0).length;
      const textOnly = last.filter((resolved) => resolved.sceneCharacters.length > 0 && resolved.inputImages.length === 0).length;
      const environment = last.filter((resolved) => resolved.sceneCharacters.length === 0 && resolved.inputImages.length === 0).length;
      if (failures === 0) {
        const parts = [`场景图片生成完成！成功生成 ${successes} 个场景图片`];
        if (multi) parts.push(`其中 ${multi} 个使用了多图合成技术确保角色一致性`);
        if (textOnly) parts.push(`${textOnly} 个使用纯文本生成`);
        if (environment) parts.push(`${environment} 个为纯环境场景`);
        parts.push('所有创作步骤已完成，请点击"下一步"查看最终结果。');
        host.message('success', parts.join('，'));
        // Without a progress record the success is reported but the creation is not finished from
        // here.
        if (progressRecord()) {
          endStage('scene-generation', true);
          finish = true;
        }
      } else if (successes > 0) {
        host.message('warning', `场景图片部分生成完成：成功 ${successes} 个，失败 ${failures} 个。其中 ${multi} 个场景使用了角色参考图片。可以继续查看结果或重新生成失败的场景。`);
        // Partial success closes the stage as completed while finish stays false, so the user can
        // still redo the failed scenes.
        endStage('scene-generation', true);
      } else {
        host.message('error', `场景图片生成失败！失败数量：${failures}，请检查网络连接和API配置后重试。`);
        endStage('scene-generation', false);
        if (multi) host.message('info', `提示：本次尝试了 ${multi} 个多图合成场景，如果失败可能是由于角色参考图片质量或API限制导致`);
      }
      storyboard.status = 'completed';
      storyboard.progress = 100;
    } catch (error) {
      reportThrown('scene-generation', error, '场景生成失败');
    } finally {
      state.isGenerating = false;
    }
    // The creation completes once the run is over, so the progress panel is gone by then.
    if (finish) await host.finishCreation();
  }

  async function stopBatch(kind: 'character' | 'scene') {
    // Nothing to stop when idle, and a second click is ignored while the first stop awaits its
    // answer.
    if (!state.isGenerating || state.isStopping) return;
    state.isStopping = true;
    try {
      // Before its first request the run has no batch to stop; it then sends none. A stop never
      // goes out without a batch id, which would stop every batch of the page.
      const reply = runningBatch
        ? ((await host.invoke('gemini-image-stop-batch-generation', kind === 'character' ? '用户停止角色图片生成' : '用户停止场景图片生成', runningBatch)) as { success?: boolean; message?: string })
        : { success: true };
      if (reply?.success) {
        host.message('info', kind === 'character' ? '正在停止角色图片生成...' : '正在停止场景图片生成...');
        // Set only after the stop was accepted; if it was refused the run carries on with its next
        // group. sendBatch reads this flag before each group.
        state.stopRequested = true;
        const progress = progressRecord();
        // Shown until the run itself ends; endStage then sets the status by what was made.
        if (progress) Object.assign(kind === 'character' ? progress.stages.characterGeneration : progress.stages.sceneGeneration, { status: 'error', message: '用户停止了生成' });
      } else host.message('warning', reply?.message || '停止请求失败');
    } catch (error) {
      host.message('error', `停止失败: ${messageOf(error)}`);
    } finally {
      state.isStopping = false;
    }
  }

  // Turns a reply without a picture into an exception, so the single generations and regenerations
  // handle both kinds of failure in one catch.
  async function generateOne(task: ImageGenerationTask): Promise<string> {
    // Copied through JSON for the same reason as the batch request: the bridge gets plain data.
    const reply = (await host.invoke('gemini-image-generate', JSON.parse(JSON.stringify(task)))) as ImageGenerationResult;
    const data = firstImage(reply);
    if (!data) throw new Error(reply?.error || '生成失败');
    return data;
  }

  // Reports the result to the user and also returns it, so a caller that runs several scenes can
  // go on after a failure.
  async function generateSceneImage(scene: StoryboardScene): Promise<Outcome> {
    const storyboard = state.storyboard;
    if (!storyboard) return { success: false, error: '没有分镜' };
    const key = `scene-${scene.id}`;
    addKey('generatingItems', key);
    try {
      const { task, missing } = singleSceneTask(scene, storyboard.characters, settings, productMode(), fallbacks());
      // Missing portraits do not block the request; the text describes those characters instead.
      if (missing > 0) host.message('info', `场景「${scene.title ?? ''}」中有 ${missing} 个角色缺少参考图片，将使用文本描述生成`);
      const data = await generateOne(task);
      scene.generatedImage = data;
      scene.imageSource = 'ai-generated';
      scene.generationStatus = 'completed';
      scene.updatedAt = host.now();
      host.message('success', `场景「${scene.title ?? ''}」生成完成！`);
      return { success: true };
    } catch (error) {
      const reason = messageOf(error) || '生成失败';
      scene.generationStatus = 'failed';
      scene.generationError = reason;
      if (isCreditShortage(reason)) host.openCredits('image');
      else host.message('error', `场景「${scene.title ?? ''}」生成失败: ${reason}`);
      return { success: false, error: reason };
    } finally {
      // Runs on success and failure alike, so the scene does not stay marked as busy.
      dropKey('generatingItems', key);
    }
  }

  // Unlike a scene, a character gets no failed status: the message is the only trace of a failure,
  // and an existing portrait stays.
  async function generateCharacterImage(character: StoryboardCharacter): Promise<void> {
    if (!state.storyboard) return;
    const key = `character-${character.id}`;
    addKey('generatingItems', key);
    try {
      applyCharacterImage(character, await generateOne(characterTask(character, settings, productMode())));
      host.message('success', `角色「${character.name}」生成完成！`);
    } catch (error) {
      const reason = messageOf(error) || '生成失败';
      if (isCreditShortage(reason)) host.openCredits('image');
      else host.message('error', `角色「${character.name}」生成失败: ${reason}`);
    } finally {
      dropKey('generatingItems', key);
    }
  }

  // One path for both kinds: at most one of character and scene is set, and an unknown id returns
  // before any state changes. The old picture stays until a new one has arrived, so a failure
  // loses nothing.
  async function regenerate(kind: 'character' | 'scene', id: string): Promise<Outcome> {
    const storyboard = state.storyboard;
    const character = kind === 'character' ? storyboard?.characters.find((entry) => entry.id === id) : undefined;
    const scene = kind === 'scene' ? storyboard?.scenes.find((entry) => entry.id === id) : undefined;
    if (!storyboard || (!character && !scene)) return { success: false, error: '未找到' };
    const key = `regenerate-${kind}-${id}`;
    // For the scene with index 1 and title 雨夜街头 this gives 场景1「雨夜街头」.
    const label = character ? `角色「${character.name}」` : `场景${scene!.sceneIndex ?? ''}「${scene!.title ?? ''}」`;
    addKey('generatingItems', key);
    setItemMessage(key, `正在重新生成${label}...`);
    try {
      const task = character ? characterTask(character, settings, productMode()) : sceneRegenerationTask(scene!, storyboard.characters, settings, productMode());
      // Not awaited yet, so the message can move on to processing while the request is under way.
      const pending = generateOne(task);
      setItemMessage(key, `正在处理${label}的图片...`);
      const data = await pending;
      if (character) applyCharacterImage(character, data);
      else Object.assign(scene!, { generatedImage: data, imageSource: 'ai-generated', generationStatus: 'completed', updatedAt: host.now() });
      setItemMessage(key, `${label}重新生成成功！`);
      // The success mark uses the plain item key, such as scene-s1, while message and busy mark
      // use regenerate-scene-s1.
      flashSuccess(`${kind}-${id}`);
      host.message('success', character ? `${character.name} 的图片已重新生成` : `场景 ${scene!.sceneIndex ?? ''} 的图片已重新生成`);
      return { success: true };
    } catch (error) {
      const reason = messageOf(error) || '生成失败';
      if (isCreditShortage(reason)) {
        host.openCredits('image');
        setItemMessage(key, `${label}生成失败：积分不足`);
      } else {
        setItemMessage(key, `${label}重新生成失败`);
        host.message('error', character ? `重新生成 ${character.name} 图片失败: ${reason}` : `重新生成场景 ${scene!.sceneIndex ?? ''} 图片失败: ${reason}`);
      }
      return { success: false, error: reason };
    } finally {
      // Keeps the result message readable for 1.5 seconds. The busy mark stays just as long, on
      // failure too.
      setTimeout(() => {
        dropItemMessage(key);
        dropKey('generatingItems', key);
      }, 1500);
    }
  }

  function setRegeneration(stage: string, current: number, total: number, message: string) {
    Object.assign(state.regenerationProgress, { stage, current, total, currentItem: '', message });
  }
  function endRegeneration() {
    // The panel keeps the final text for 2 seconds; until then isRegeneratingAll is still true
    // although the work is over.
    setTimeout(() => {
      state.isRegeneratingAll = false;
      setRegeneration('', 0, 0, '');
    }, 2000);
  }

  async function regenerateAllImages() {
    const ok = await host.confirm('确认重新生成', '重新生成所有图片将清除当前的角色和场景图片，是否继续？', '确定');
    // Declining leaves the pictures and the state untouched.
    if (!ok) return;
    state.isRegeneratingAll = true;
    try {
      const storyboard = state.storyboard;
      if (storyboard) setRegeneration('preparing', 0, storyboard.characters.length + storyboard.scenes.length, '正在清除现有图片并准备重新生成...');
      host.message('info', '正在清除现有图片并开始重新生成...');
      if (storyboard) {
        // Has to happen before the run, which passes over characters that still have a portrait.
        for (const character of storyboard.characters) delete character.referenceImage;
        for (const scene of storyboard.scenes) {
          // The scene run selects by a missing picture, so this deletion is what puts the scene
          // into it.
          delete scene.generatedImage;
          scene.generationStatus = 'pending';
        }
        setRegeneration('characters', 0, storyboard.characters.length, `准备重新生成 ${storyboard.characters.length} 个角色图片...`);
      }
      state.currentStep = 'characters';
      // Does not throw when pictures fail, which is why the portraits themselves are checked next.
      await generateCharacterImages();
      // Scene requests use the portraits, so one missing portrait keeps the scenes from starting;
      // they stay pending and without pictures. A storyboard without characters passes, since
      // every is true for an empty list.
      if (storyboard && storyboard.characters.every((character) => character.referenceImage)) {
        setRegeneration('scenes', 0, storyboard.scenes.length, `角色图片重新生成完成！准备重新生成 ${storyboard.scenes.length} 个场景图片...`);
        host.message('success', '角色图片重新生成完成，开始生成场景图片...');
        await generateSceneImages();
        const total = storyboard.characters.length + storyboard.scenes.length;
        setRegeneration('completed', total, total, '所有图片重新生成完成！');
        // The scene figure is counted from the pictures present, so it can be lower than the
        // number of scenes.
        host.message('success', `批量重新生成完成！已重新生成 ${storyboard.characters.length} 个角色图片和 ${storyboard.scenes.filter((scene) => scene.generatedImage).length} 个场景图片`, 5000, true);
      }
    } catch (error) {
      setRegeneration('error', 0, 0, `重新生成失败: ${messageOf(error)}`);
      host.message('error', `批量重新生成失败: ${messageOf(error)}`);
    } finally {
      endRegeneration();
    }
  }

  // Leaves the portraits alone and remakes just the scenes, so no check of the characters comes
  // first.
  async function regenerateAllSceneImages() {
    const ok = await host.confirm('确认重新生成场景', '重新生成所有场景图片将清除当前的场景图片，是否继续？', '确定');
    if (!ok) return;
    state.isRegeneratingAll = true;
    try {
      const storyboard = state.storyboard;
      if (storyboard) setRegeneration('preparing', 0, storyboard.scenes.length, '正在清除现有场景图片并准备重新生成...');
      host.message('info', '正在清除现有场景图片并开始重新生成...');
      if (storyboard) {
        for (const scene of storyboard.scenes) {
          delete scene.generatedImage;
          scene.generationStatus = 'pending';
        }
        setRegeneration('scenes', 0, storyboard.scenes.length, `准备重新生成 ${storyboard.scenes.length} 个场景图片...`);
      }
      state.currentStep = 'scenes';
      // Outcomes of individual scenes are handled inside this call, and the count below is then
      // read from the scenes themselves.
      await generateSceneImages();
      if (storyboard) {
        setRegeneration('completed', storyboard.scenes.length, storyboard.scenes.length, '所有场景图片重新生成完成！');
        host.message('success', `场景重新生成完成！已重新生成 ${storyboard.scenes.filter((scene) => scene.generatedImage).length} 个场景图片`, 5000, true);
      }
    } catch (error) {
      setRegeneration('error', 0, 0, `场景重新生成失败: ${messageOf(error)}`);
      host.message('error', `场景重新生成失败: ${messageOf(error)}`);
    } finally {
      endRegeneration();
    }
  }

  /** A product picture for a character: JPEG, PNG or WebP up to 10 MiB, kept as Base64. */
  async function uploadProductReferenceImage(characterId: string, file: File) {
    const character = state.storyboard?.characters.find((entry) => entry.id === characterId);
    if (!character) return;
    // The type is the one the browser reports for the file; it is checked before the size and
    // before anything is read.
    if (!['image/jpeg', 'image/jpg', 'image/png', 'image/webp'].includes(file.type)) {
      host.message('error', '仅支持 JPG、PNG、WebP 格式的图片');
      return;
    }
    // Exactly 10485760 bytes still passes. One byte more is refused, and the message rounds it to
    // 10MB.
    if (file.size > 10485760) {
      host.message('error', `图片文件过大: ${Math.round(file.size / 1048576)}MB。请选择小于10MB的图片。`);
      return;
    }
    try {
      const url = await readAsDataUrl(file);
      // In data:image/png;base64,AAAA the first comma ends the header, so AAAA is kept.
      const comma = url.indexOf(',');
      // Falls into the catch below, so the user sees the general upload error and the character
      // keeps its earlier product picture.
      if (!url.startsWith('data:') || comma < 0) throw new Error('not a data URL');
      character.productReferenceImage = url.slice(comma + 1);
      character.updatedAt = host.now();
      host.message('success', '产品图片上传成功！');
    } catch {
      host.message('error', '产品图片上传失败，请重试');
    }
  }

  return {
    getCharacterReferenceUrl,
    onBatchImageProgress,
    generateCharacterImagesConcurrently,
    generateCharacterImages,
    generateSceneImages,
    generateSceneImage,
    generateCharacterImage,
    regenerateCharacterImage: (id: string) => regenerate('character', id),
    regenerateSceneImage: (id: string) => regenerate('scene', id),
    regenerateAllImages,
    regenerateAllSceneImages,
    // The kind chooses the wording and the stage to mark; the batch that is stopped is whichever
    // one this instance has running.
    stopCharacterGeneration: () => stopBatch('character'),
    stopSceneGeneration: () => stopBatch('scene'),
    uploadProductReferenceImage,
  };
}

/**
 * Wraps the reader's callbacks in a promise. Both handlers are in place before reading starts.
 */
function readAsDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    // An empty result becomes an empty string, which the caller then rejects because it does not
    // start with data:.
    reader.onload = () => resolve(String(reader.result ?? ''));
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsDataURL(file);
  });
}

/**
 * Derived from the function, so the type follows whatever the composable returns.
 */
export type ImageGeneration = ReturnType<typeof useImageGeneration>;
export type { Storyboard };
