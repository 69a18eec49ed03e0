// The image requests of the workbench: one character, a scene in the batch
// run, a single scene and a scene regeneration.
import type { ImageGenerationTask } from '../../../bridge/channels';
import { buildScenePrompt, characterImagePrompt, chooseMultiImageComposition, resolveSceneCharacters, type ReferenceFallbacks, type SceneReference } from './scene-prompts';
import type { StoryboardCharacter, StoryboardScene } from './storyboard-types';

/**
 * The fields are unknown because the values are turned into strings on use. Null or undefined
 * takes the default, while an empty string is passed on as it is.
 */
export interface ImageSettings {
  visualStyle?: unknown;
  imageAspectRatio?: unknown;
  imageQuality?: unknown;
}

const shared = (settings: ImageSettings) => ({
  targetAspectRatio: String(settings.imageAspectRatio ?? '9:16'),
  stylePreset: String(settings.visualStyle ?? 'anime'),
});

export const BATCH_NEGATIVE_PROMPT = 'low quality, blurry, distorted, inconsistent style, artifacts';
/**
 * Used for a single scene that has characters but no picture to show them, where words have to
 * hold the look together.
 */
export const CHARACTER_NEGATIVE_PROMPT = 'inconsistent character appearance, different face, wrong clothing, mismatched style';

/**
 * A product picture counts just in product mode; an empty one is treated as absent. With it, the
 * task starts from a blank canvas and carries that picture alone. Without it, the task has no
 * inputImages or editMode key. The character's own referenceImage is not sent in either case.
 */
export function characterTask(character: StoryboardCharacter, settings: ImageSettings, productMode: boolean): ImageGenerationTask {
  const product = productMode && character.productReferenceImage ? character.productReferenceImage : null;
  return {
    prompt: characterImagePrompt(character, productMode),
    ...shared(settings),
    qualityLevel: String(settings.imageQuality ?? 'high'),
    temperature: 0.3,
    topP: 0.8,
    reconstructionQuality: 'high',
    useBlankCanvas: Boolean(product),
    isProductMode: productMode,
    ...(product
      ? { inputImages: [{ data: product, mimeType: 'image/png' }], editMode: 'multi_image', multiImageComposition: { mode: 'content_mix', compositionRatio: 0.7, preserveMainStructure: true } }
      : {}),
  };
}

/** A scene of the batch run; addresses, when kept, take the place of the inline references. */
export function sceneBatchTask(
  scene: StoryboardScene,
  characters: StoryboardCharacter[],
  settings: ImageSettings,
  productMode: boolean,
  addresses: string[],
  fallbacks: ReferenceFallbacks,
): ImageGenerationTask {
  // References are resolved even when addresses are given, since the prompt and the composition
  // depend on them; the addresses replace just the inline pictures.
  const resolved = resolveSceneCharacters(scene, characters, productMode, fallbacks);
  const ownPictures = new Set(resolved.sceneCharacters.map((character) => character.referenceImage).filter(Boolean));
  // True when a picture of one of the scene's own characters is among the inputs. A borrowed
  // picture or a backdrop does not count: a scene whose one character has no picture gets the
  // fixed mix at ratio 0.3. Being true also means there is at least one image, which the non-null
  // assertion below relies on.
  const composed = resolved.sceneCharacters.length > 0 && resolved.inputImages.some((image) => ownPictures.has(image.data));
  return {
    prompt: buildScenePrompt(scene, resolved.characterPrompts, productMode, characters),
    ...shared(settings),
    qualityLevel: String(settings.imageQuality ?? 'high'),
    temperature: 0.4,
    topP: 0.8,
    maxOutputTokens: 2048,
    reconstructionQuality: 'high',
    isProductMode: productMode,
    inputImages: addresses.length > 0 ? [] : plain(resolved.inputImages),
    editMode: 'multi_image',
    multiImageComposition: composed
      ? chooseMultiImageComposition(resolved.inputImages, resolved.sceneCharacters, scene)!
      : { mode: 'content_mix', compositionRatio: 0.3, preserveMainStructure: false },
    negativePrompt: BATCH_NEGATIVE_PROMPT,
    _preUploadedImageUrls: addresses,
  };
}

/**
 * Picks one of three tasks by what could be resolved: pictures, characters without pictures, or
 * neither. The temperature goes from 0.4 to 0.3 to 0.5 accordingly. missing tells the caller how
 * many characters lack a reference picture in the second case.
 */
export function singleSceneTask(scene: StoryboardScene, characters: StoryboardCharacter[], settings: ImageSettings, productMode: boolean, fallbacks: ReferenceFallbacks): { task: ImageGenerationTask; missing: number } {
  const resolved = resolveSceneCharacters(scene, characters, productMode, fallbacks);
  const base = {
    prompt: buildScenePrompt(scene, resolved.characterPrompts, productMode, characters),
    ...shared(settings),
    qualityLevel: String(settings.imageQuality ?? 'high'),
    reconstructionQuality: 'high',
    isProductMode: productMode,
  };
  // Fallback pictures count here too, so missing is 0 even if a character has no picture of its
  // own.
  if (resolved.inputImages.length > 0)
    return {
      task: { ...base, temperature: 0.4, topP: 0.8, inputImages: plain(resolved.inputImages), editMode: 'multi_image', multiImageComposition: chooseMultiImageComposition(resolved.inputImages, resolved.sceneCharacters, scene)! },
      missing: 0,
    };
  if (resolved.sceneCharacters.length > 0)
    return {
      task: { ...base, temperature: 0.3, topP: 0.7, maxOutputTokens: 2048, negativePrompt: CHARACTER_NEGATIVE_PROMPT },
      missing: resolved.sceneCharacters.filter((character) => !character.referenceImage).length,
    };
  return { task: { ...base, temperature: 0.5, topP: 0.9 }, missing: 0 };
}

/** A scene regeneration: its own prompt and only the matched characters' own pictures. */
export function sceneRegenerationTask(scene: StoryboardScene, characters: StoryboardCharacter[], settings: ImageSettings, productMode: boolean): ImageGenerationTask {
  // Product mode is off and the fallbacks are fixed because just the matched characters are used;
  // the resolved input images are ignored.
  const resolved = resolveSceneCharacters(scene, characters, false, { backdrop: () => null, random: () => 0 });
  const matched = resolved.sceneCharacters;
  let prompt = scene.imagePrompt ?? '';
  // An empty imagePrompt also ends up here. Description 雨夜 with 林舟, who has no appearance or
  // keywords, gives "雨夜. Characters in scene: 林舟: detailed character (). anime style".
  if (!prompt) {
    prompt = scene.description ?? '';
    if (matched.length)
      prompt += `. Characters in scene: ${matched
        .map((character) => `${character.name}: ${String(character.appearance || 'detailed character')} (${Array.isArray(character.consistencyKeywords) ? (character.consistencyKeywords as string[]).join(', ') : ''})`)
        .join('; ')}`;
    prompt += `. ${String(settings.visualStyle ?? 'anime')} style`;
  }
  // Characters without a picture are passed over, and if none is left the inputImages key is
  // omitted.
  const pictures = matched.filter((character) => character.referenceImage).map((character) => ({ data: character.referenceImage!, mimeType: 'image/png' }));
  return { prompt, ...shared(settings), reconstructionQuality: 'high', isProductMode: productMode, ...(pictures.length ? { inputImages: pictures } : {}) };
}

/** The image service reads only data and mimeType. */
const plain = (images: SceneReference[]) => images.map((image) => ({ data: image.data, mimeType: image.mimeType }));
