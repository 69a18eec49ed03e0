// The prompt material of image generation: style and quality phrases added to
// a prompt, the Gemini generation presets of a quality level.

export interface QualityParameters {
  /**
   * The three sampling values fall together as the level rises. Temperature goes from 0.9 at low
   * to 0.3 at ultra, so a higher level gives less varied output.
   */
  temperature: number;
  topP: number;
  topK: number;
  /**
   * Rises from 4096 at low through 6144 at medium to 8192, which high and ultra share. Those two
   * levels therefore differ only in their sampling values.
   */
  maxOutputTokens: number;
}

/**
 * The keys are plain strings, so the compiler accepts a lookup of a level that has no entry. The
 * high entry must stay, because getQualityParameters falls back to it.
 */
const QUALITY_PARAMETERS: Record<string, QualityParameters> = {
  low: { temperature: 0.9, topP: 0.95, topK: 50, maxOutputTokens: 4096 },
  medium: { temperature: 0.7, topP: 0.9, topK: 40, maxOutputTokens: 6144 },
  high: { temperature: 0.5, topP: 0.8, topK: 30, maxOutputTokens: 8192 },
  ultra: { temperature: 0.3, topP: 0.7, topK: 20, maxOutputTokens: 8192 },
};

/**
 * Looks the level up by exact, case-sensitive name. 'low' gives temperature 0.9, while undefined
 * or an unlisted name such as 'LOW' gives the high preset with temperature 0.5.
 */
export function getQualityParameters(level: string | undefined): QualityParameters {
  // The spread hands out a new object on each call, so a caller that adjusts a value changes its
  // own copy and not the shared preset. A shallow copy is enough because the fields are numbers.
  return { ...(QUALITY_PARAMETERS[level ?? ''] ?? QUALITY_PARAMETERS.high) };
}

/**
 * The pieces are joined without a separator, so each one carries its own '; ' and space at the
 * end. The last piece has no closing punctuation, because buildImagePrompt continues the sentence
 * with a comma.
 */
const CHINESE_ANIME =
  'Chinese animation (Donghua) style with a realistic rendering rooted in Eastern aesthetics. Key elements: ' +
  '1. Ancient Chinese culture drawn realistically: Hanfu garments with visible fabric texture and fine embroidery, classical architecture with accurate structural detail such as brackets, eaves and carved beams, and believable brick, tile and wood textures; ' +
  '2. Refined character and costume design with textured, flowing lines and a natural palette of bright traditional Chinese hues such as vermilion, azure, jade and gold, rich but never over-saturated; ' +
  '3. Realistic lighting and shading with soft volumetric light and true material rendering of silk, wood, stone and metal, giving depth and atmosphere; ' +
  '4. Characters whose expressions and postures carry the spirit of chivalry, grace and cultural heritage, with calm dignity and heroic bearing';

/**
 * Built like the phrase above, with four numbered elements and an open end. In product mode the
 * shorter entry under the same key in PRODUCT_MODE_PROMPTS takes its place.
 */
const CHINESE_ANIME_MODERN =
  'Modern Chinese animation (Donghua) style with a realistic rendering set in contemporary urban China. Key elements: ' +
  '1. Contemporary fashion that blends Eastern design elements such as mandarin collars, knot buttons and ink motifs, and modern architecture that mixes traditional roofs and patterns with glass and steel, with detailed city textures, street signs and neon lights; ' +
  '2. Precise, clean modern linework with a palette that joins traditional Chinese colours with urban tones of concrete grey, night blue and neon pink; ' +
  '3. Urban lighting with neon glow, street lamps and reflections on wet asphalt, and realistic rendering of fabric, metal and glass surfaces; ' +
  '4. Contemporary youth culture shown in the characters\' expressions, poses and fashion, confident, lively and self-assured, with a sense of modern city life, its energy, its fast pace and its blend of old and new, shown through lively gestures, street style and confident, open body language in everyday urban scenes';

/**
 * The written order matters, since STYLE_KEYS is derived from it, and a new entry here appears
 * there without further work. The realistic entry must stay, as it is the fallback of
 * getStylePrompt. The entry named other is an ordinary style with its own phrase, not that
 * fallback.
 */
const STYLE_PROMPTS: Record<string, string> = {
  realistic: 'photorealistic, hyper-realistic, detailed, professional photography',
  cartoon: 'cartoon style, cartoon illustration, animated, colorful, simplified',
  anime: 'anime style, manga art, Japanese animation, detailed anime illustration',
  acg:
    'ACG style (Anime, Comic, Game), 2D anime aesthetic, vibrant flat colors, clean sharp outlines, large expressive eyes, bright color palette, ' +
    'typical anime and manga character design, bold cel-shaded look, energetic composition, dynamic poses, exaggerated expressions, colorful hair and eyes, smooth gradients, glossy highlights, anime pop art',
  'chinese-anime': CHINESE_ANIME,
  'chinese-anime-modern': CHINESE_ANIME_MODERN,
  skyvale:
    'Skyvale anime style, beautiful sky, cinematic lighting, detailed backgrounds, vibrant colors, romantic atmosphere, dreamy quality, photorealistic anime, ' +
    'detailed clouds, light rays, emotional scenery, the look of Your Name and Weathering With You',
  ghibli:
    'Studio Ghibli style, Hayao Miyazaki art, whimsical, hand-drawn animation, warm colors, nostalgic atmosphere, detailed nature scenes, soft shading, heartwarming, magical realism, traditional cel animation',
  manhwa:
    'Korean manhwa style, webtoon art, modern digital coloring, clean lines, detailed eyes, contemporary character design, Korean comic aesthetic, vertical scroll format style, vibrant but natural colors',
  '3d-anime':
    '3D anime style, cel-shaded 3D, Genshin Impact style, high-quality game graphics, anime-style 3D rendering, detailed textures, dynamic lighting, modern anime game art',
  'cel-shading':
    'cel shading, traditional animation style, flat color blocks, bold outlines, hand-painted look, classic anime aesthetic, distinct color separation, cartoon shader',
  shoujo:
    'shoujo manga style, delicate art, beautiful eyes with sparkles, floral backgrounds, soft pastel colors, romantic atmosphere, elegant character design, detailed hair and clothing, dreamy bokeh effects',
  shonen:
    'shonen anime style, dynamic action poses, intense expressions, bold lines, high energy, dramatic lighting, powerful composition, battle manga aesthetic, detailed muscle definition',
  watercolor: 'watercolor painting, watercolor art, soft brush strokes, artistic',
  cinematic: 'cinematic lighting, movie still, dramatic composition, film quality',
  pixel: 'pixel art, 8-bit style, retro gaming, pixelated, pixel graphics',
  cyberpunk: 'cyberpunk style, neon colors, futuristic, dark urban, sci-fi aesthetic',
  vaporwave: 'vaporwave aesthetic, retro synthwave, 80s nostalgia, neon pink and blue',
  'oil-painting': 'oil painting, classical art, fine art, painterly brushstrokes',
  sketch: 'pencil sketch, hand drawn, artistic sketch, line art, drawing',
  lowpoly: 'low poly art, geometric shapes, minimalist 3D, low polygon count',
  futuristic: 'futuristic design, sci-fi, high-tech, modern technology, advanced',
  retro: 'retro style, vintage design, classic aesthetic, old-fashioned',
  blackwhite: 'black and white, monochrome, grayscale, high contrast',
  papercut: 'paper cut art, paper craft, layered paper, cutout style',
  'kids-illustration': "children's book illustration, kid-friendly, colorful, playful",
  chinese: 'Chinese traditional art, ink painting, traditional Chinese style',
  japanese: 'Japanese art style, traditional Japanese, minimalist Japanese aesthetic',
  'western-comic': 'western comic book style, American comics, bold lines, dynamic',
  other: 'artistic style, creative design, unique aesthetic',
};

/** Product pictures are drawn as lifelike illustrations, never passed off as photographs or film stills. */
const PRODUCT_MODE_PROMPTS: Record<string, string> = {
  realistic:
    'lifelike digital illustration, highly detailed digital painting with a realistic look, natural soft lighting, true-to-life skin texture and natural body proportions, ' +
    'refined rendering of fabrics and surfaces, clean studio-quality composition with balanced framing, polished commercial illustration finish, illustrated rather than photographed',
  cinematic:
    'cinematic digital illustration, digital painting with film-like dramatic lighting, rich contrast and atmospheric depth, natural skin texture and proportions, ' +
    'widescreen storytelling composition with a clear focal point, painterly cinematic color grading, concept-art quality character art with fine detail, a hand-finished painterly illustration',
  skyvale:
    'Skyvale-inspired digital illustration, luminous painted sky with detailed clouds and light rays, natural lighting on lifelike characters, realistic skin texture and proportions, ' +
    'vivid yet natural colors with gentle gradients, dreamy romantic atmosphere, richly detailed painted backgrounds and scenery, high-end anime-influenced digital painting',
  'chinese-anime':
    'Eastern-style lifelike character art, digital painting of traditional Chinese costume with fine embroidery and fabric texture, natural lighting, realistic skin texture and proportions, ' +
    'classical architecture with carved wood and tiled roofs painted in detail, elegant traditional color palette of vermilion and jade, refined Donghua-inspired digital illustration',
  'chinese-anime-modern':
    'modern Eastern-style lifelike character art, digital painting of contemporary fashion with Chinese design elements, natural urban lighting with soft neon accents, realistic skin texture and proportions, ' +
    'detailed modern city backdrop mixing glass towers with traditional motifs, polished Donghua-inspired digital illustration, fresh contemporary color palette with warm accents',
};

/**
 * Tries the product wording first when productMode is set, then the general table. 'cinematic'
 * gives the film still phrase normally and the digital illustration phrase in product mode.
 * 'ghibli' has no product entry and gives the same phrase in both modes.
 */
export function getStylePrompt(style: string, productMode = false): string {
  // Five styles have product wording: realistic, cinematic, skyvale and the two Chinese anime
  // styles. The truthiness test lets the others fall through to the general table instead of
  // returning undefined.
  if (productMode && PRODUCT_MODE_PROMPTS[style]) return PRODUCT_MODE_PROMPTS[style];
  // A name without an entry, for example 'baroque', gets the realistic phrase, so a retired or
  // mistyped style still yields a usable prompt.
  return STYLE_PROMPTS[style] ?? STYLE_PROMPTS.realistic;
}

/**
 * Taken once when the module loads, in the order the entries are written, so realistic comes first
 * and other last. Every product mode style is also a key of the general table, so this list covers
 * both.
 */
export const STYLE_KEYS: readonly string[] = Object.keys(STYLE_PROMPTS);

/**
 * The result brings its own leading comma and space, so the caller can append it directly and
 * nothing dangles when there is no phrase. An undefined level adds nothing here, whereas
 * getQualityParameters treats it as high.
 */
function qualityPhrase(level: string | undefined): string {
  // High and ultra read the same in the prompt. What separates them is the sampling preset that
  // getQualityParameters returns.
  if (level === 'high' || level === 'ultra') return ', high quality, detailed, professional, masterpiece';
  if (level === 'medium') return ', good quality, well-crafted';
  return '';
}

/** The prompt, the style phrase, the quality phrase and the fixed tail. */
export function buildImagePrompt(prompt: string, style?: string, quality?: string, productMode = false): string {
  // The caller's text stays first and unchanged; everything else is appended behind it.
  let result = prompt;
  // Without a style no style phrase is added at all. The realistic fallback is reached only when a
  // style is named but not listed.
  if (style) result += `, ${getStylePrompt(style, productMode)}`;
  // The tail is added at every quality level. For example, 'a cat' with style 'sketch' and quality
  // 'medium' becomes 'a cat, pencil sketch, hand drawn, artistic sketch, line art, drawing, good
  // quality, well-crafted, best quality, highly detailed, perfect composition'.
  return `${result}${qualityPhrase(quality)}, best quality, highly detailed, perfect composition`;
}
