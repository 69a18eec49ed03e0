// The voice editor's segments: a text read into segments (SSML speak
// elements or sentences) and written back as SSML for Aliyun or CosyVoice,
// split at a selection and changed in batches.

export interface VoiceSegment {
  id: string;
  /**
   * May hold soundEvent tags among the words; they are written out as part of the text.
   */
  text: string;
  voice: string;
  /**
   * Left out when there is none, rather than stored as undefined.
   */
  emotion?: string;
  /**
   * Goes into the SSML only as part of an emotion element.
   */
  intensity: number;
  /**
   * Thousandths above or below normal speed, so 100 means a factor of 1.10. `readRate` keeps what
   * it reads within -500 to 500.
   */
  rate: number;
  /**
   * Pause after the text in milliseconds; 0 writes no break.
   */
  breakTime: number;
  bgm?: string;
  /**
   * Written only together with `bgm`.
   */
  bgmVolume?: number;
}

/**
 * Only the value 'cosyvoice' is tested for, so any other engine string takes the Aliyun path.
 */
export type EditorEngine = string;

export const defaultEditorVoice = (engine: EditorEngine) => (engine === 'cosyvoice' ? 'longyumi_v2' : 'zhifeng_emo');
const defaultEmotion = (engine: EditorEngine) => (engine === 'cosyvoice' ? undefined : 'neutral');

/**
 * The random part keeps ids apart when several segments are made within the same millisecond, as
 * happens when a text is split.
 */
export const newSegmentId = () => `segment_${Date.now()}_${Math.random().toString(36).slice(2, 11)}`;

export function defaultSegment(engine: EditorEngine, fields: Partial<VoiceSegment> = {}): VoiceSegment {
  // `fields` is spread last, so whatever the caller gives replaces the default, including the id.
  const segment: VoiceSegment = { id: newSegmentId(), text: '', voice: defaultEditorVoice(engine), intensity: 1, rate: 0, breakTime: 0, ...fields };
  // An emotion passed as undefined still gets the engine's default. The lines below then make sure
  // that a segment without one has no `emotion` key at all.
  const emotion = fields.emotion ?? defaultEmotion(engine);
  if (emotion) segment.emotion = emotion;
  else delete segment.emotion;
  return segment;
}

/** The speed factor a speak element's `rate` carries for a whole-number rate. */
export const rateFactor = (rate: number) => (1 + rate / 1000).toFixed(2);

/** A `rate` value as the whole-number rate: a factor (it has a decimal point) is turned back, a whole number is taken as it stands. */
export function readRate(value: string): number {
  const number = Number(value);
  if (!Number.isFinite(number)) return 0;
  // For '1.10' the difference from 1 is slightly off in floating point, and rounding after the
  // multiplication brings it to exactly 100. Without a point, '100' is taken directly.
  const rate = value.includes('.') ? Math.round((number - 1) * 1000) : Math.round(number);
  return Math.max(-500, Math.min(500, rate));
}

/**
 * Matches whole milliseconds only, with or without quotes. It has no global flag, so `exec` keeps
 * no position between calls; the global twin below serves for removal.
 */
const BREAK = /<break\s+time=["']?(\d+)ms["']?\s*\/?>/;
const BREAK_ALL = new RegExp(BREAK.source, 'g');
/**
 * Removes every tag except an opening or self-closing soundEvent, which has to stay in the text to
 * be written out again.
 */
const stripTags = (text: string) => text.replace(/<(?!soundEvent)[^>]*>/g, '');

function readSpeakAttributes(element: string): Pick<VoiceSegment, 'voice' | 'rate' | 'bgm' | 'bgmVolume'> {
  // This default does not depend on the engine, unlike `defaultEditorVoice`.
  const voice = /voice=["']([^"']+)["']/.exec(element)?.[1] ?? 'zhifeng_emo';
  const rateText = /rate=["']?(-?\d+(?:\.\d+)?)/.exec(element)?.[1];
  const bgm = /bgm=["']([^"']+)["']/.exec(element)?.[1];
  const volume = /backgroundMusicVolume=["']?(\d+)/.exec(element)?.[1];
  // Music keys are added only when found. The volume is still a string when tested, so '0' counts
  // as present and is kept as 0.
  return { voice, rate: rateText === undefined ? 0 : readRate(rateText), ...(bgm ? { bgm } : {}), ...(volume ? { bgmVolume: Number(volume) } : {}) };
}

/** The runs of a speak element's content: each emotion element, and the text beside them. */
function contentRuns(content: string): Array<{ text: string; emotion?: string; intensity: number }> {
  const runs: Array<{ text: string; emotion?: string; intensity: number }> = [];
  const pattern = /<emotion\s([^>]*)>([\s\S]*?)<\/emotion>/gi;
  // End of the last emotion element handled; the text from here to the next match is the part
  // beside the elements.
  let last = 0;
  for (const match of content.matchAll(pattern)) {
    const before = stripTags(content.slice(last, match.index)).trim();
    if (before) runs.push({ text: before, intensity: 1 });
    // An emotion element without a category is read as neutral.
    const emotion = /category=["']([^"']+)["']/.exec(match[1])?.[1] ?? 'neutral';
    const intensity = Number(/intensity=["']?([\d.]+)/.exec(match[1])?.[1] ?? 1);
    // The inner text is trimmed but its tags are not stripped, so breaks have to be removed before
    // this function is called. An intensity that is no number, such as '1.2.3', becomes 1.
    runs.push({ text: match[2].trim(), emotion, intensity: Number.isFinite(intensity) ? intensity : 1 });
    last = match.index! + match[0].length;
  }
  const after = stripTags(content.slice(last)).trim();
  // Content without any text still gives one empty run, which `readSsml` filters out.
  if (after || runs.length === 0) runs.push({ text: after, intensity: 1 });
  return runs;
}

export interface ReadResult {
  segments: VoiceSegment[];
  kind: 'success' | 'warning';
  message: string;
}

/**
 * Turns each speak element into one segment per run of text, all sharing the element's voice, rate
 * and music.
 */
function readSsml(text: string, engine: EditorEngine): ReadResult {
  const segments: VoiceSegment[] = [];
  const pattern = /<speak[^>]*>([\s\S]*?)<\/speak>/gi;
  for (const match of text.matchAll(pattern)) {
    const element = match[0];
    const attributes = readSpeakAttributes(element);
    let content = match[1];
    // The first break inside the element sets the pause, wherever it stands.
    let pause = Number(BREAK.exec(content)?.[1] ?? 0);
    // All breaks go before the content is cut into runs, since one inside an emotion element would
    // otherwise stay in the segment's text.
    content = content.replace(BREAK_ALL, '').trim();
    if (!pause) {
      // Looks for a break right after the closing tag, with nothing but white space between, and
      // only when none inside gave a pause. The anchor keeps a break further on from being taken
      // for this element.
      const following = new RegExp(`^\\s*${BREAK.source}`).exec(text.slice(match.index! + element.length));
      if (following) pause = Number(following[1]);
    }
    const runs = contentRuns(content).filter((run) => run.text.length > 0);
    runs.forEach((run, index) => {
      // The pause goes to the last run alone; on every run it would be repeated in the middle of
      // the element.
      const segment: VoiceSegment = { id: newSegmentId(), text: run.text, ...attributes, intensity: run.intensity, breakTime: index === runs.length - 1 ? pause : 0 };
      if (run.emotion) segment.emotion = run.emotion;
      segments.push(segment);
    });
  }
  if (segments.length === 0) return { segments: [defaultSegment(engine)], kind: 'warning', message: 'SSML解析未找到有效片段，已创建空白片段' };
  return { segments, kind: 'success', message: `已自动解析${segments.length}个SSML片段` };
}

export function splitIntoSentences(text: string, engine: EditorEngine): VoiceSegment[] {
  // The capturing group keeps the marks as pieces of their own, so '你好。再见' gives '你好', '。' and
  // '再见'.
  const pieces = text.split(/([。！？；.!?;])/);
  const segments: VoiceSegment[] = [];
  let sentence = '';
  pieces.forEach((piece, index) => {
    const mark = /^[。！？；.!?;]$/.test(piece);
    if (piece.trim()) sentence += piece.trim();
    // A mark closes the sentence, and the last piece closes whatever is left, so text without a
    // final mark is kept.
    if (mark || index === pieces.length - 1) {
      // Consecutive marks each close a sentence, so in '？！' the second becomes a segment by
      // itself.
      if (sentence.trim()) segments.push(defaultSegment(engine, { text: sentence.trim(), breakTime: 300 }));
      sentence = '';
    }
  });
  return segments;
}

/** The editor's list for a starting text. */
export function readInitialContent(initial: string, engine: EditorEngine): ReadResult {
  if (!initial.trim()) return { segments: [defaultSegment(engine)], kind: 'success', message: '' };
  const text = initial.trim();
  try {
    // This test respects case although the patterns in `readSsml` do not, so a text written wholly
    // with upper-case tags is split into sentences.
    if (text.includes('<speak') && text.includes('</speak>')) return readSsml(text, engine);
    const segments = splitIntoSentences(text, engine);
    if (segments.length === 0) return { segments: [defaultSegment(engine)], kind: 'success', message: '' };
    return { segments, kind: 'success', message: `已自动分句为${segments.length}个片段` };
  } catch {
    // Keeps the whole text in a single segment, so an error in reading loses none of it.
    return { segments: [defaultSegment(engine, { text })], kind: 'warning', message: '内容解析出错，已作为单个片段处理' };
  }
}

/** One segment as a speak element; the rate goes as the speed factor in both forms. */
export function buildSegmentSsml(segment: VoiceSegment, engine: EditorEngine): string {
  let open = `<speak voice="${segment.voice}"`;
  // Rate 0 is left out, and the reader takes a missing rate as 0, so the two agree.
  if (segment.rate !== 0) open += ` rate="${rateFactor(segment.rate)}"`;
  if (segment.bgm) {
    open += ` bgm="${segment.bgm}"`;
    if (segment.bgmVolume) open += ` backgroundMusicVolume="${segment.bgmVolume}"`;
  }
  open += '>';
  const pause = segment.breakTime > 0 ? `<break time="${segment.breakTime}ms"/>` : '';
  // Emotion is written only for Aliyun voices whose id ends in '_emo'; for others the segment
  // keeps its emotion but the output does without it.
  const emotion = engine !== 'cosyvoice' && segment.emotion && segment.voice.endsWith('_emo');
  // The pause stands inside the emotion element here. The reader finds it there too, because it
  // searches the full content of the speak element.
  if (emotion) return `${open}<emotion category="${segment.emotion}" intensity="${segment.intensity}">${segment.text.trim()}${pause}</emotion></speak>`;
  return `${open}${segment.text.trim()}${pause}</speak>`;
}

export const buildEditorSsml = (segments: VoiceSegment[], engine: EditorEngine) =>
  segments
    .filter((segment) => segment.text.trim().length > 0)
    .map((segment) => buildSegmentSsml(segment, engine))
    .join('\n');

/** Splits a segment around a selection; answers the new list and the selected piece's id. */
export function splitSegmentAtSelection(segments: VoiceSegment[], id: string, start: number, end: number): { segments: VoiceSegment[]; selectedId: string; pieces: number } | null {
  // `start` and `end` are offsets into the segment's text, tags included. An unknown id gives
  // null, and the given list is never changed.
  const at = segments.findIndex((segment) => segment.id === id);
  if (at < 0) return null;
  const segment = segments[at];
  const before = segment.text.slice(0, start);
  const chosen = segment.text.slice(start, end);
  const after = segment.text.slice(end);
  const pieces: VoiceSegment[] = [];
  // The text before keeps the original id along with the pause and other settings. A blank part is
  // dropped, so a split yields one to three pieces.
  if (before.trim()) pieces.push({ ...segment, text: before });
  // The selected piece gets a new id and no pause, so speech runs on from it into the text after,
  // which keeps the original pause.
  const middle: VoiceSegment = { ...segment, id: newSegmentId(), text: chosen, breakTime: 0 };
  pieces.push(middle);
  if (after.trim()) pieces.push({ ...segment, id: newSegmentId(), text: after });
  return { segments: [...segments.slice(0, at), ...pieces, ...segments.slice(at + 1)], selectedId: middle.id, pieces: pieces.length };
}

export const soundEffectCount = (text: string) => (text.match(/<soundEvent/g) ?? []).length;
export const withoutSoundEffects = (text: string) => text.replace(/<soundEvent[^>]*>/g, '');

/** Replaces every ticked segment by a copy with the change. */
export function applyToSelectedSegments(segments: VoiceSegment[], ticked: ReadonlySet<string>, change: (segment: VoiceSegment) => Partial<VoiceSegment>): VoiceSegment[] {
  return segments.map((segment) => {
    // Unticked segments are returned as the same objects.
    if (!ticked.has(segment.id)) return segment;
    const next = { ...segment, ...change(segment) };
    // A change removes an optional field by returning it as undefined; deleting the key keeps the
    // segment in the form the reader produces.
    for (const key of Object.keys(next) as Array<keyof VoiceSegment>) if (next[key] === undefined) delete next[key];
    return next;
  });
}

export interface EditorVoiceOption {
  value: string;
  label: string;
  color: string;
}

export const ALIYUN_EDITOR_VOICES: EditorVoiceOption[] = [
  { value: 'zhifeng_emo', label: '知锋(成熟男声)', color: '#4A90E2' },
  { value: 'zhibing_emo', label: '知冰(青涩男声)', color: '#5DADE2' },
  { value: 'zhimiao_emo', label: '知妙(女声)', color: '#E91E63' },
  { value: 'zhimi_emo', label: '知米(女声)', color: '#FF6B9D' },
  { value: 'zhiyan_emo', label: '知燕(女声)', color: '#FF4081' },
  { value: 'zhibei_emo', label: '知贝(女声)', color: '#F06292' },
  { value: 'zhitian_emo', label: '知甜(女声)', color: '#FF80AB' },
];

const COSY_GROUPS: Record<string, string> = { service: '客服', assistant: '语音助手', live: '直播带货', audiobook: '有声书', social: '社交陪伴', child: '童声' };

export function editorVoiceGroups(engine: EditorEngine, v2Voices: ReadonlyArray<{ id: string; name: string; gender: string; category?: string }>): Array<{ label: string; options: EditorVoiceOption[] }> {
  // The voice list passed in is used for CosyVoice alone; other engines get one fixed group.
  if (engine !== 'cosyvoice') return [{ label: '情感音色', options: ALIYUN_EDITOR_VOICES }];
  const groups: Array<{ label: string; options: EditorVoiceOption[] }> = [];
  for (const voice of v2Voices) {
    // A missing category and one without an entry, such as 'dialect', both go under 其他.
    const label = COSY_GROUPS[voice.category ?? ''] ?? '其他';
    let group = groups.find((entry) => entry.label === label);
    // Groups are created when their first voice turns up, so they follow the order of the voice
    // list.
    if (!group) groups.push((group = { label, options: [] }));
    const male = voice.gender === 'male';
    group.options.push({ value: voice.id, label: `${voice.name}(${male ? '男声' : '女声'})`, color: male ? '#4A90E2' : '#E91E63' });
  }
  return groups;
}

/**
 * Shared by two voices as the same array, so changing it in place would affect both.
 */
const SIX = ['neutral', 'happy', 'angry', 'sad', 'fear', 'surprise'];
/**
 * The order matters: `changeVoice` selects the first emotion of the list. Each emotion named here
 * needs an entry in `EDITOR_EMOTIONS`, or `segmentColor` would fail on looking up its colour.
 */
export const EDITOR_VOICE_EMOTIONS: Record<string, string[]> = {
  zhifeng_emo: SIX,
  zhibing_emo: SIX,
  zhimiao_emo: ['neutral', 'happy', 'angry', 'sad', 'serious', 'disgust', 'jealousy', 'embarrassed', 'fear', 'surprise', 'frustrated', 'affectionate', 'gentle', 'newscast', 'customer-service', 'story', 'living'],
  zhimi_emo: [...SIX, 'hate'],
  zhibei_emo: [...SIX, 'hate'],
  zhitian_emo: [...SIX, 'hate'],
  zhiyan_emo: [...SIX, 'hate', 'arousal'],
};

export const EDITOR_EMOTIONS: Record<string, [label: string, icon: string, color: string]> = {
  neutral: ['中性', '😐', '#9E9E9E'],
  happy: ['开心', '😊', '#FFC107'],
  angry: ['愤怒', '😠', '#F44336'],
  sad: ['悲伤', '😢', '#2196F3'],
  fear: ['恐惧', '😨', '#9C27B0'],
  surprise: ['惊讶', '😲', '#FF9800'],
  serious: ['严肃', '😑', '#607D8B'],
  disgust: ['厌恶', '🤢', '#8BC34A'],
  jealousy: ['嫉妒', '😒', '#4CAF50'],
  embarrassed: ['尴尬', '😳', '#FF5722'],
  frustrated: ['沮丧', '😤', '#795548'],
  affectionate: ['亲切', '🥰', '#E91E63'],
  gentle: ['温柔', '\u263A\uFE0F', '#F48FB1'],
  newscast: ['新闻播报', '📰', '#3F51B5'],
  'customer-service': ['客服', '🎧', '#00BCD4'],
  story: ['讲故事', '📖', '#673AB7'],
  living: ['直播', '📹', '#FF5252'],
  hate: ['憎恨', '😡', '#D32F2F'],
  arousal: ['兴奋', '🤩', '#FF6F00'],
};

/** The voice change rule: the first emotion listed for the new voice, or none. */
export function changeVoice(segment: VoiceSegment, voice: string): VoiceSegment {
  const next = { ...segment, voice };
  // A voice without a list, such as longyumi_v2, gives undefined and the emotion is removed.
  // Intensity, rate and pause stay as they were.
  const first = EDITOR_VOICE_EMOTIONS[voice]?.[0];
  if (first) next.emotion = first;
  else delete next.emotion;
  return next;
}

export function segmentColor(segment: VoiceSegment, voices: EditorVoiceOption[]): string {
  // The emotion's colour counts only if the voice can speak it: happy on zhifeng_emo gives
  // '#FFC107', whereas happy on xiaoyun falls through to the voice's colour or grey.
  if (segment.emotion && EDITOR_VOICE_EMOTIONS[segment.voice]?.includes(segment.emotion)) return EDITOR_EMOTIONS[segment.emotion][2];
  return voices.find((voice) => voice.value === segment.voice)?.color ?? '#999';
}

export const speedLabel = (rate: number) => `${rateFactor(rate)}x`;

/** An effect for one segment: background music on its speak element, or a sound event at the end of its text. */
export function withSoundEffect(segment: VoiceSegment, effect: { url: string; category: string }, volume: number): VoiceSegment {
  // Clears both kinds of effect first, so the segment ends up with exactly the new one whichever
  // kind it had.
  const { bgm: _bgm, bgmVolume: _volume, ...rest } = { ...segment, text: withoutSoundEffects(segment.text) };
  if (effect.category === 'background') return { ...rest, bgm: effect.url, bgmVolume: volume };
  const text = rest.text.trim();
  return { ...rest, text: `${text}<soundEvent src="${effect.url}"/>` };
}

/** What a segment already carries, when an effect would replace it. */
export const carriedEffect = (segment: VoiceSegment): string | null => (segment.bgm ? '背景音乐' : soundEffectCount(segment.text) > 0 ? '普通音效' : null);

/** The dragged segment taken out and put at the place of the one it is dropped on. */
export function moveSegment(segments: VoiceSegment[], draggedId: string, targetId: string): VoiceSegment[] {
  if (draggedId === targetId) return segments;
  const from = segments.findIndex((segment) => segment.id === draggedId);
  const to = segments.findIndex((segment) => segment.id === targetId);
  // If either segment is no longer in the list, the same list comes back.
  if (from < 0 || to < 0) return segments;
  const next = [...segments];
  const [moved] = next.splice(from, 1);
  // `to` was found before the removal and is not adjusted. Moving a onto c in a, b, c removes a
  // and inserts at index 2, giving b, c, a; moving c onto a inserts at 0, giving c, a, b.
  next.splice(to, 0, moved);
  return next;
}
