// The image prompts of characters and scenes, the matching of a scene's
// character entries, its reference pictures and their composition.
import type { ImageGenerationTask, ImageInput } from '../../../bridge/channels';
import type { StoryboardCharacter, StoryboardScene } from './storyboard-types';
import { buildCharacterPrompt, formatDuration } from './workbench-texts';

/**
 * The underscored fields travel with a picture taken from a matched character. A fallback picture
 * carries data and mimeType alone, so code reading the origin must expect it to be absent.
 */
export interface SceneReference extends ImageInput {
  _characterId?: string;
  _characterName?: string;
  _isProductImage?: boolean;
}

/**
 * characterIds and sceneCharacters may differ in length, because an id that matches no character
 * stays in the ids. Don't pair the two lists by index.
 */
export interface ResolvedScene {
  sceneCharacters: StoryboardCharacter[];
  characterIds: string[];
  inputImages: SceneReference[];
  characterPrompts: string[];
}

/** Picks a random entry and paints a backdrop; tests hand in their own. */
export interface ReferenceFallbacks {
  /**
   * Expected to return a number from 0 up to 1, like Math.random, which is the default.
   */
  random?: () => number;
  /**
   * Returns bare Base64 without a data URL prefix. It is asked only when no character in the whole
   * list has a reference picture, and null simply leaves the scene without pictures.
   */
  backdrop?: (scene: StoryboardScene) => string | null;
}

/**
 * The product text is added only when product mode is on and the character has a non-empty
 * productImagePrompt; otherwise the base prompt is returned unchanged.
 */
export function characterImagePrompt(character: StoryboardCharacter, productMode: boolean): string {
  const base = buildCharacterPrompt(character);
  return productMode && character.productImagePrompt ? `${base}. Character is wearing/holding: ${character.productImagePrompt}` : base;
}

/**
 * Drops a part in half-width parentheses together with the spaces around it, so "Anna (young)"
 * becomes "Anna". Full-width parentheses are not touched.
 */
const cleanName = (name: string) => name.replace(/\s*\([^)]*\)\s*/g, '').trim();

/**
 * Compares names without their parenthesised parts and also accepts one name inside the other: the
 * entry "Anna (young)" finds "Anna Lee". The first hit in list order wins, not the closest one,
 * which is why the callers try an exact name first.
 */
function looseMatch(characters: StoryboardCharacter[], entryName: string): StoryboardCharacter | undefined {
  const cleaned = cleanName(entryName);
  return characters.find((character) => {
    const own = cleanName(character.name ?? '');
    return own === cleaned || (character.name ?? '').includes(cleaned) || cleaned.includes(own);
  });
}

type Entry = string | { characterId?: string; name?: string; isMainFocus?: boolean };

/** The matched characters of a scene and their ids, in the scene's order. */
function matchCharacters(scene: StoryboardScene, characters: StoryboardCharacter[]): { matched: StoryboardCharacter[]; ids: string[] } {
  const list = (scene.characters ?? []) as unknown[];
  // The first entry decides how the whole list is read. Entries of another shape further down are
  // dropped rather than read in their own way.
  const first = list[0];
  if (typeof first === 'string') {
    const ids = list.filter((entry): entry is string => typeof entry === 'string');
    // Unknown ids are removed from the matched characters but kept in ids. With ids c1 and c9 and
    // only c1 known, one character and two ids come back.
    return { matched: ids.map((id) => characters.find((character) => character.id === id)).filter(Boolean) as StoryboardCharacter[], ids };
  }
  // The test is against undefined, so a first entry whose characterId is null still takes this
  // branch; the string filter below then removes that id.
  if (first && typeof first === 'object' && (first as Entry & object).characterId !== undefined) {
    const entries = list.filter((entry) => entry && typeof entry === 'object') as Array<{ characterId?: string; name?: string }>;
    const ids = entries.map((entry) => entry.characterId).filter((id): id is string => typeof id === 'string');
    const matched: StoryboardCharacter[] = [];
    for (const id of ids) {
      // Looks up the entry again to get its name for the fallback. When an id occurs twice, both
      // rounds use the name of the first entry with that id, and the character is listed twice.
      const entry = entries.find((candidate) => candidate.characterId === id);
      // The order runs from strict to loose: id, exact name, then loose name. A character found by
      // name may have another id than the entry, and the entry's id is the one returned in ids.
      const found =
        characters.find((character) => character.id === id) ??
        (entry?.name ? (characters.find((character) => character.name === entry.name) ?? looseMatch(characters, entry.name)) : undefined);
      if (found) matched.push(found);
    }
    return { matched, ids };
  }
  if (first && typeof first === 'object' && typeof (first as { name?: unknown }).name === 'string') {
    const matched: StoryboardCharacter[] = [];
    for (const entry of list as Array<{ name?: string }>) {
      if (!entry || typeof entry.name !== 'string') continue;
      const found = characters.find((character) => character.name === entry.name) ?? looseMatch(characters, entry.name);
      if (found) matched.push(found);
    }
    // Entries of this shape bring no id, so the ids are taken from the characters found. Here both
    // lists do line up.
    return { matched, ids: matched.map((character) => character.id) };
  }
  // Reached when the list is empty or its first entry is neither a string nor an object with a
  // characterId or a string name.
  return { matched: [], ids: [] };
}

export function resolveSceneCharacters(scene: StoryboardScene, characters: StoryboardCharacter[], productMode: boolean, fallbacks: ReferenceFallbacks = {}): ResolvedScene {
  // A scene without character entries ends here with no pictures, so neither the random pick nor
  // the backdrop below applies to it.
  if (!Array.isArray(scene.characters) || scene.characters.length === 0) return { sceneCharacters: [], characterIds: [], inputImages: [], characterPrompts: [] };
  const { matched, ids } = matchCharacters(scene, characters);
  const inputImages: SceneReference[] = [];
  // The character pictures go in before the product pictures, so a product picture follows the
  // portraits of the whole scene instead of standing next to its owner.
  for (const character of matched)
    if (character.referenceImage) inputImages.push({ data: character.referenceImage, mimeType: 'image/png', _characterId: character.id, _characterName: character.name });
  if (productMode)
    for (const character of matched)
      if (character.productReferenceImage)
        inputImages.push({ data: character.productReferenceImage, mimeType: 'image/png', _characterId: character.id, _characterName: character.name, _isProductImage: true });
  // The fallback runs when the matched characters brought no picture. It draws from the full
  // character list, so the pick may be someone who is not in the scene; for that reason it gets no
  // character id or name.
  if (inputImages.length === 0) {
    const withPictures = characters.filter((character) => character.referenceImage);
    if (withPictures.length > 0) {
      // With three pictures, a random value of 0.5 gives floor(1.5) = 1, the second one. The upper
      // clamp covers a handed-in random that returns 1, which would otherwise index one past the
      // end.
      const pick = withPictures[Math.min(withPictures.length - 1, Math.floor((fallbacks.random ?? Math.random)() * withPictures.length))]!;
      inputImages.push({ data: pick.referenceImage!, mimeType: 'image/png' });
    } else {
      const painted = fallbacks.backdrop?.(scene);
      if (painted) inputImages.push({ data: painted, mimeType: 'image/png' });
    }
  }
  // Built from the matched characters whether or not they have a picture, for example "Anna: red
  // coat (scarf, boots)". Without keywords the parentheses are left out.
  const characterPrompts = matched.map((character) => {
    const keywords = Array.isArray(character.consistencyKeywords) ? (character.consistencyKeywords as string[]) : [];
    return `${character.name}: ${String(character.appearance ?? '')}${keywords.length ? ` (${keywords.join(', ')})` : ''}`;
  });
  return { sceneCharacters: matched, characterIds: ids, inputImages, characterPrompts };
}

/**
 * Must contain no ". " and must keep its opening words: buildScenePrompt splits on that separator
 * and recognises this part by "Style requirements:" when it shortens a prompt.
 */
const STYLE_PART = 'Style requirements: high quality, detailed, consistent lighting, professional composition';

export function buildScenePrompt(scene: StoryboardScene, characterPrompts: string[], productMode: boolean, characters: StoryboardCharacter[] | undefined): string {
  let prompt = scene.imagePrompt ? `Transform the scene into: ${scene.imagePrompt}` : '';
  if (productMode && Array.isArray(characters)) {
    const details: string[] = [];
    for (const entry of (scene.characters ?? []) as unknown[]) {
      // Product details are looked up by id alone. Unlike matchCharacters there is no fallback to
      // names, so an entry that has just a name adds nothing here.
      const id = typeof entry === 'string' ? entry : entry && typeof entry === 'object' ? (entry as { characterId?: string }).characterId : undefined;
      if (!id) continue;
      const text = characters.find((character) => character.id === id)?.productImagePrompt;
      if (text) details.push(text);
    }
    if (details.length) prompt += `. Product details: character wearing/holding ${details.join(', ')}`;
  }
  const lower = (scene.imagePrompt ?? '').toLowerCase();
  // The first hit wins, so a prompt with both "night" and "indoor" is described as nighttime.
  // Words are searched as substrings of the lower-cased image prompt; the scene's description is
  // not consulted.
  const environment =
    lower.includes('夜') || lower.includes('night')
      ? 'nighttime atmosphere, proper lighting'
      : lower.includes('室内') || lower.includes('indoor')
        ? 'indoor setting, appropriate interior lighting'
        : lower.includes('户外') || lower.includes('outdoor')
          ? 'outdoor environment, natural lighting'
          : '';
  if (environment) prompt += `. Environment: ${environment}`;
  if (characterPrompts.length > 0) prompt += '. Maintain character consistency while adjusting poses and expressions for the scene';
  prompt += `. ${STYLE_PART}`;
  // A prompt of up to 500 characters is returned whole. A longer one is cut down piece by piece
  // towards 400, so the result can end up well below 500.
  if (prompt.length <= 500) return prompt;
  // Sentences of the scene's own image prompt are split here too and may be dropped one by one.
  // The first part is kept whatever its length, so 400 is a target and not a hard limit.
  const parts = prompt.split('. ');
  let kept = parts[0]!;
  let count = kept.length;
  for (const part of parts.slice(1)) {
    const piece = `. ${part}`;
    // Pieces with one of the three markers stay at any length and still add to the count. Others
    // must fit: after 390 characters a piece of 50 is dropped, but the loop goes on and a later
    // piece of 10 is still taken.
    if (piece.includes('Environment:') || piece.includes('Character') || piece.includes('Style requirements:') || count + piece.length <= 400) {
      kept += piece;
      count += piece.length;
    }
  }
  return kept;
}

export function chooseMultiImageComposition(images: SceneReference[], matched: StoryboardCharacter[], scene: StoryboardScene): { mode: string; compositionRatio: number; preserveMainStructure: boolean } | null {
  if (images.length === 0) return null;
  // Looks at no more entries than there are matched characters, so a scene without matches has no
  // main focus. Plain id strings cannot carry the flag.
  const entries = ((scene.characters ?? []) as unknown[]).slice(0, matched.length);
  const mainFocus = entries.some((entry) => Boolean(entry && typeof entry === 'object' && (entry as { isMainFocus?: boolean }).isMainFocus === true));
  // The number of pictures decides before the focus does. Three or more give style_transfer at
  // 0.5, two give 0.6, and isMainFocus matters for a single picture only, raising 0.7 to 0.8.
  if (images.length >= 3) return { mode: 'style_transfer', compositionRatio: 0.5, preserveMainStructure: true };
  return { mode: 'content_mix', compositionRatio: images.length === 2 ? 0.6 : mainFocus ? 0.8 : 0.7, preserveMainStructure: true };
}

export type BackdropKind = 'night' | 'indoor' | 'forest' | 'water' | 'urban' | 'outdoor';

/**
 * The order is the priority: "night street" is painted as night because that row comes first. The
 * words must be lower case, since backdropKind lowers the prompt before searching, and they match
 * inside longer words, as "room" does in "bathroom".
 */
const BACKDROPS: Array<{ kind: BackdropKind; words: string[]; base: string; accent: string }> = [
  { kind: 'night', words: ['夜', 'night', 'dark'], base: '#1a1a2e', accent: '#ffd700' },
  { kind: 'indoor', words: ['室内', '房间', 'indoor', 'room'], base: '#f5f5dc', accent: '#8b4513' },
  { kind: 'forest', words: ['森林', 'forest', '树'], base: '#228b22', accent: '#90ee90' },
  { kind: 'water', words: ['海', '水', 'ocean', 'water'], base: '#4682b4', accent: '#87ceeb' },
  { kind: 'urban', words: ['城市', '街道', 'city', 'street'], base: '#708090', accent: '#dcdcdc' },
];

export function backdropKind(imagePrompt: string | undefined): { kind: BackdropKind; base: string; accent: string } {
  // A missing prompt becomes an empty string, matches no word and so gets the outdoor colours.
  const lower = (imagePrompt ?? '').toLowerCase();
  const found = BACKDROPS.find((entry) => entry.words.some((word) => lower.includes(word)));
  return found ? { kind: found.kind, base: found.base, accent: found.accent } : { kind: 'outdoor', base: '#87CEEB', accent: '#ffffff' };
}

/**
 * Only the drawing members used below, so a small object with these is enough in place of a real
 * canvas context.
 */
type Surface = Pick<CanvasRenderingContext2D, 'fillRect' | 'createLinearGradient' | 'beginPath' | 'arc' | 'fill'> & { fillStyle: string | CanvasGradient | CanvasPattern };

/**
 * Fills the whole surface with the base colour and then paints the details for the kind on top.
 * The random draws happen in a fixed order, so a repeatable random function gives a repeatable
 * picture.
 */
export function paintSceneBackdrop(surface: Surface, width: number, height: number, base: string, accent: string, kind: BackdropKind, random: () => number = Math.random): void {
  surface.fillStyle = base;
  surface.fillRect(0, 0, width, height);
  if (kind === 'night') {
    surface.fillStyle = accent;
    for (let dot = 0; dot < 20; dot++) {
      // Starts a new path for each dot. Without it the arcs would gather in one path, joined by
      // straight lines, and be filled together.
      surface.beginPath();
      // Dots stay in the upper 60 percent of the picture, with a radius from 1 to just under 4.
      surface.arc(random() * width, random() * height * 0.6, 1 + random() * 3, 0, Math.PI * 2);
      surface.fill();
    }
  } else if (kind === 'indoor' || kind === 'outdoor') {
    const gradient = surface.createLinearGradient(0, 0, 0, height);
    // Both kinds share the stop at 0.7. Indoors the base colour is flat down to there and then
    // turns to the accent; outdoors the accent at the top fades into the base, which then stays
    // flat to the bottom.
    const [top, bottom] = kind === 'indoor' ? [base, accent] : [accent, base];
    gradient.addColorStop(0, top);
    gradient.addColorStop(0.7, base);
    gradient.addColorStop(1, bottom);
    surface.fillStyle = gradient;
    surface.fillRect(0, 0, width, height);
  } else if (kind === 'forest') {
    surface.fillStyle = 'rgba(0, 100, 0, 0.3)';
    for (let tree = 0; tree < 5; tree++) {
      // Between 40 and just under 70 percent of the height. At 512 a random value of 0.5 gives
      // 281.6, and subtracting it from the height makes the bar stand on the lower edge.
      const tall = height * (0.4 + random() * 0.3);
      surface.fillRect(random() * width, height - tall, 20, tall);
    }
  } else if (kind === 'water') {
    // Starts at the same 60 percent line as the rectangle below and with the base colour, so the
    // water joins the area above it without a visible edge.
    const gradient = surface.createLinearGradient(0, height * 0.6, 0, height);
    gradient.addColorStop(0, base);
    gradient.addColorStop(1, accent);
    surface.fillStyle = gradient;
    surface.fillRect(0, height * 0.6, width, height * 0.4);
  } else {
    surface.fillStyle = 'rgba(0, 0, 0, 0.2)';
    // Eight equal columns: at a width of 512 a step is 64, and each block is 59 wide, which leaves
    // a gap of 5.
    const step = width / 8;
    for (let block = 0; block < 8; block++) {
      const tall = height * (0.3 + random() * 0.4);
      surface.fillRect(block * step, height - tall, step - 5, tall);
    }
  }
}

/** A 512 × 512 backdrop for a scene on a page canvas, as bare Base64 PNG; none when the page cannot paint. */
export function sceneBackdrop(scene: StoryboardScene): string | null {
  // Covers an environment without a document as well as a canvas that throws, so callers handle a
  // single failure value, null.
  try {
    const canvas = document.createElement('canvas');
    canvas.width = 512;
    canvas.height = 512;
    const surface = canvas.getContext('2d');
    if (!surface) return null;
    const { kind, base, accent } = backdropKind(scene.imagePrompt);
    paintSceneBackdrop(surface, 512, 512, base, accent, kind);
    const url = canvas.toDataURL('image/png');
    // The prefix is cut off because the references carry the MIME type in their own field. A
    // result in another form, such as the "data:," of a canvas without pixels, counts as no
    // picture.
    return url.startsWith('data:image/png;base64,') ? url.slice('data:image/png;base64,'.length) : null;
  } catch {
    return null;
  }
}

/**
 * Only undefined, null and the empty string count as unset; 0 and false are printed as they are.
 */
const unset = (value: unknown) => (value === undefined || value === null || value === '' ? '未设置' : String(value));

export function characterPromptCopyText(character: StoryboardCharacter): string {
  // An empty or missing list becomes an empty string, which unset then turns into the placeholder.
  // The last line of the text reuses the shown values, so the placeholder can appear there too.
  const keywords = Array.isArray(character.consistencyKeywords) && character.consistencyKeywords.length ? (character.consistencyKeywords as string[]).join(', ') : '';
  const appearance = unset(character.appearance);
  const shownKeywords = unset(keywords);
  const personality = unset(character.personality);
  return [
    `角色名称: ${character.name}`,
    `角色描述: ${unset(character.description)}`,
    `外观特征: ${appearance}`,
    `关键词: ${shownKeywords}`,
    `性格特点: ${personality}`,
    `生成提示词: Character portrait of ${character.name}: ${appearance}. ${shownKeywords}. ${personality}`,
  ].join('\n');
}

export function scenePromptCopyText(scene: StoryboardScene, characters: StoryboardCharacter[]): string {
  // Uses || so that an empty image prompt also falls through to the description, and an empty
  // description to the title.
  const prompt = scene.imagePrompt || scene.description || `Scene: ${scene.title ?? ''}`;
  const lines = [`场景名称: ${scene.title ?? ''}`, `场景描述: ${scene.description ?? ''}`, `持续时间: ${formatDuration(scene.duration ?? 0)}`, `生成提示词: ${prompt}`];
  const entries = Array.isArray(scene.characters) ? (scene.characters as unknown[]) : [];
  lines.push('', '=== 场景中的角色 ===');
  if (entries.length === 0) lines.push('该场景暂无关联角色');
  for (const entry of entries) {
    let name: string | undefined;
    if (typeof entry === 'string') name = characters.find((character) => character.id === entry)?.name;
    else if (entry && typeof entry === 'object') {
      const record = entry as { characterId?: string; name?: string };
      // The character's current name comes first, so a rename shows up here; the name stored in
      // the entry is the last resort when neither id nor name finds a character.
      name = record.characterId
        ? (characters.find((character) => character.id === record.characterId)?.name ?? characters.find((character) => character.name === record.name)?.name ?? record.name)
        : record.name;
    }
    // An id string that matches no character has no name to show and is left out.
    if (name) lines.push(name);
  }
  return lines.join('\n');
}

export type { ImageGenerationTask };

export interface StoryboardPreviewItem {
  /**
   * Prefixed with "character-" or "scene-", so a character and a scene with the same id stay
   * distinct in one list.
   */
  id: string;
  src: string;
  title: string;
  type: 'character' | 'scene';
  description: string;
  mediaType: 'image' | 'video';
  /**
   * Set from the scene for video items; picture items leave it out.
   */
  videoUrl?: string;
}

/**
 * Bare Base64 is taken to be PNG; a string that is already a data URL passes through unchanged.
 */
const asDataUrl = (image: string) => (image.startsWith('data:') ? image : `data:image/png;base64,${image}`);

/** Every character picture, then each scene's video thumbnail or picture, for the preview. */
export function storyboardPreviewItems(characters: StoryboardCharacter[], scenes: StoryboardScene[]): StoryboardPreviewItem[] {
  const items: StoryboardPreviewItem[] = [];
  for (const character of characters) {
    // The generated picture goes before the reference picture; a character with neither gets no
    // item.
    const image = character.generatedImage || character.referenceImage;
    if (image) items.push({ id: `character-${character.id}`, src: asDataUrl(image), title: character.name, type: 'character', description: String(character.description ?? ''), mediaType: 'image' });
  }
  for (const scene of scenes) {
    const title = scene.title ?? '';
    // A video needs a thumbnail to be listed as a video. Without one the scene falls to the next
    // branch and appears as a picture if it has a generated one, or not at all.
    if (scene.mediaType === 'video' && scene.videoThumbnail) {
      // Missing metadata gives the plain label, while metadata with missing fields shows zeros for
      // them.
      const meta = (scene.videoMetadata ?? null) as { duration?: number; width?: number; height?: number } | null;
      const detail = meta ? `视频 | 时长: ${formatDuration(meta.duration ?? 0)} | 分辨率: ${meta.width ?? 0}x${meta.height ?? 0}` : '视频素材';
      items.push({ id: `scene-${scene.id}`, src: asDataUrl(scene.videoThumbnail), title: `${title} (视频)`, type: 'scene', description: `${scene.description ?? ''}\n\n📹 ${detail}`, mediaType: 'video', videoUrl: scene.videoUrl });
    } else if (scene.generatedImage) {
      const source = scene.imageSource === 'ai-generated' ? 'AI生成' : scene.imageSource === 'user-uploaded' ? '用户上传' : '图片';
      items.push({ id: `scene-${scene.id}`, src: asDataUrl(scene.generatedImage), title: `${title} (${source})`, type: 'scene', description: scene.description ?? '', mediaType: 'image' });
    }
  }
  return items;
}
