// The checks "下一步" asks before it leaves the storyboard, characters and
// scenes steps: each answers whether to move on, after asking the user and
// running the repair or the image batch when asked.
import type { Storyboard } from './storyboard-types';

/**
 * The two dialog buttons and dismissal without a choice. The time check treats 'close' differently
 * from 'cancel'; the other questions treat both as skipping.
 */
export type Answer = 'confirm' | 'cancel' | 'close';
export type Kind = 'info' | 'success' | 'warning' | 'error';

export interface StepCheckHost {
  storyboard(): Storyboard | null;
  /** Comic or product, by the current mode or the storyboard's mode. */
  textMode(): boolean;
  ask(title: string, text: string, confirmText: string, cancelText: string): Promise<Answer>;
  message(kind: Kind, text: string): void;
  setValidating(on: boolean): void;
  /** The quick check; true when it found issues. */
  quickCheck(): boolean;
  issueCount(): number;
  startGeneration(): Promise<void>;
  repair(): Promise<void>;
  generateCharacters(): Promise<void>;
  generateScenes(): Promise<void>;
}

const hasCharacterImage = (character: { generatedImage?: unknown; referenceImage?: unknown }) => Boolean(character.generatedImage || character.referenceImage);
/**
 * A video counts through its thumbnail, the same condition under which storyboardPreviewItems
 * lists it as a video.
 */
export const sceneHasMaterialForStep = (scene: { generatedImage?: unknown; mediaType?: unknown; videoThumbnail?: unknown }) => Boolean(scene.generatedImage || (scene.mediaType === 'video' && scene.videoThumbnail));

/**
 * True means leave the step. After starting a generation or a repair it returns false, so the user
 * stays to see the result and must press next again.
 */
export async function checkStoryboardStep(host: StepCheckHost): Promise<boolean> {
  if (!host.storyboard()) {
    const answer = await host.ask('分镜脚本未生成', '您还没有生成分镜脚本。分镜脚本是后续角色和场景生成的基础。', '立即生成', '跳过此步骤');
    if (answer === 'confirm') {
      await host.startGeneration();
      return false;
    }
    host.message('info', '已跳过分镜生成，您可以随时回到上一步生成分镜');
    return true;
  }
  // Comic and product storyboards skip the time check, but only after the check above has made
  // sure that a storyboard exists.
  if (host.textMode()) return true;
  let found: boolean;
  host.setValidating(true);
  try {
    found = host.quickCheck();
  } catch {
    // A check that throws does not hold the user back: it warns and lets the step pass. The flag
    // is cleared on this path too, or the page would remain in its validating state.
    host.setValidating(false);
    host.message('warning', '场景时间验证失败，建议手动检查');
    return true;
  }
  // Cleared before the dialog opens, so validation is not shown as running while the user thinks.
  host.setValidating(false);
  if (!found) return true;
  const answer = await host.ask('分镜时间检测到问题', `发现 ${host.issueCount()} 个分镜时间问题。建议先修复这些问题以确保视频制作质量。`, 'AI自动修复', '跳过修复');
  if (answer === 'confirm') {
    await host.repair();
    return false;
  }
  if (answer === 'cancel') {
    host.message('info', '已跳过分镜时间修复，您可以随时使用快速操作中的"场景时间自检"功能');
    return true;
  }
  // Closing the dialog decides nothing, so the user stays on the step.
  return false;
}

/**
 * Unlike checkStoryboardStep, a missing storyboard blocks here, because there is nothing to count.
 */
async function checkItems(host: StepCheckHost, kind: 'characters' | 'scenes'): Promise<boolean> {
  const storyboard = host.storyboard();
  if (!storyboard) {
    host.message('warning', '请先生成分镜脚本');
    return false;
  }
  const characters = kind === 'characters';
  const items: Array<Record<string, unknown>> = characters ? storyboard.characters : storyboard.scenes;
  const c = items.length;
  const k = items.filter(characters ? hasCharacterImage : sceneHasMaterialForStep).length;
  const run = characters ? () => host.generateCharacters() : () => host.generateScenes();
  // Must come before the comparison below: with no items 0 equals 0, and the step would pass
  // without the warning.
  if (c === 0) {
    host.message('warning', characters ? '当前分镜中没有角色信息' : '当前分镜中没有场景信息');
    return true;
  }
  if (k === c) return true;
  // With 5 items and 3 done, c is 5, k is 3 and r is 2, and the text reads 3/5.
  const r = c - k;
  const question =
    k === 0
      ? characters
        ? { title: '角色图片未生成', text: `您还没有为 ${c} 个角色生成图片。角色图片有助于保持视频角色形象的一致性。`, yes: 'AI批量生成', no: '跳过此步骤', skipped: '已跳过角色图片生成，您可以随时回到上一步生成角色图片' }
        : { title: '场景素材未生成', text: `您还没有为 ${c} 个场景生成素材。场景素材（图片或视频）是制作视频的重要组成部分。`, yes: 'AI批量生成', no: '跳过此步骤', skipped: '已跳过场景素材生成，您可以随时回到上一步生成场景素材或上传视频' }
      : characters
        ? { title: '角色图片不完整', text: `还有 ${r} 个角色没有生成图片（已完成 ${k}/${c}）。建议完成所有角色图片生成以保持视频一致性。`, yes: '继续生成剩余角色', no: '跳过剩余角色', skipped: `已跳过剩余 ${r} 个角色的图片生成` }
        : { title: '场景素材不完整', text: `还有 ${r} 个场景没有素材（已完成 ${k}/${c}）。建议完成所有场景素材（图片或视频）以保证视频完整性。`, yes: '继续生成剩余场景', no: '跳过剩余场景', skipped: `已跳过剩余 ${r} 个场景的素材生成` };
  const answer = await host.ask(question.title, question.text, question.yes, question.no);
  // A finished batch returns false to keep the user on the step. Cancel, close and a failed batch
  // all reach the skip message and move on.
  if (answer === 'confirm') {
    try {
      await run();
      return false;
    } catch {
      // A failed batch counts as skipping.
    }
  }
  host.message('info', question.skipped);
  return true;
}

export const checkCharactersStep = (host: StepCheckHost) => checkItems(host, 'characters');
export const checkScenesStep = (host: StepCheckHost) => checkItems(host, 'scenes');

/** The check of the step being left; the prompt-editing and completed steps need none. */
export async function checkStep(step: string, host: StepCheckHost): Promise<boolean> {
  // The awaits matter: without them a rejected check would escape this catch and reach the caller
  // instead of ending in the error message.
  try {
    if (step === 'storyboard') return await checkStoryboardStep(host);
    if (step === 'characters') return await checkCharactersStep(host);
    if (step === 'scenes') return await checkScenesStep(host);
    return true;
  } catch {
    host.message('error', '步骤验证时出现错误');
    return false;
  }
}
