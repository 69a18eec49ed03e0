// The request text of the comic-drama, product and standard storyboards:
// sections by mode, with the clip length d, the total T and the scene count N written in.

export type TextMode = 'comic' | 'product' | 'standard';

/**
 * The caller works out d, T and N beforehand, and they are written into the text unchecked. N is
 * read only in comic mode; the other modes state a range of scenes taken from the settings
 * instead.
 */
export interface TextPromptInput {
  mode: TextMode;
  storyText: string;
  d: number;
  T: number;
  N: number;
  settings: Record<string, unknown>;
}

/**
 * Goes out as the system message on the OpenAI and gateway roads. The Gemini request holds the
 * user prompt alone, which repeats the JSON-only rule in its output format and reminder sections.
 */
export const TEXT_STORYBOARD_SYSTEM = '你是一位专业的视频分镜脚本创作者，擅长把文本转化为详细的视频分镜脚本，必须严格以JSON格式回答。';

/**
 * Missing and null settings become an empty string, so an absent key leaves a blank in the
 * sentence rather than the word "undefined". A 0 is kept and printed as "0".
 */
const value = (settings: Record<string, unknown>, key: string) => String(settings[key] ?? '');

/**
 * Returns where the opening ends and where the climax starts, in whole seconds. Other lengths
 * round down: d = 20 gives [4, 14], so the stages run 0-4, 4-14 and 14-20.
 */
function timeSplit(d: number): [number, number] {
  if (d === 10) return [2, 7];
  if (d === 15) return [3, 10];
  return [Math.floor(0.2 * d), Math.floor(0.7 * d)];
}

/**
 * The boundaries for 10 and 15 seconds are also spelled out by hand in the example, the time
 * allotment, the reminders and the JSON template. Change them together, or the prompt gives the
 * model conflicting ranges.
 */
function comicVideoSection(d: number): string {
  const [a, b] = timeSplit(d);
  // Full worked examples exist for 10 and 15 seconds only; any other length gets a header with the
  // percentage split. Spoken time follows the rate rule of the section, so a line of 10 characters
  // at 3.5 per second takes about 2.9 seconds and is marked as 3.
  const example =
    d === 10
      ? `【时间轴脚本 - 总时长10秒】
[0-2秒]【开场氛围】
画面：深夜，废弃工厂门口，月光照在生锈的铁门上
镜头：缓慢推进（2秒）
动作：图1推开铁门，侧身走入（0-2秒）
音效：风声、铁门吱呀声
[2-7秒]【主要内容】
画面：工厂内部，散落的零件与昏暗的灯光
镜头：跟随图1中景移动（5秒）
动作：图1停下脚步，环顾四周（2-4秒），蹲下捡起一块零件（4-7秒）
对话：图1（紧张）「这里好像有人来过」→ 约3秒（10字÷3.5≈2.9秒）
音效：脚步回声、零件碰撞声
[7-10秒]【高潮转折】
画面：远处一道手电光突然亮起
镜头：快速推近图1面部特写（3秒）
动作：图1猛然抬头，屏住呼吸
对话：无
音效：心跳声、短暂的寂静
【时长检查】对话3秒 + 动作7秒 = 总时长10秒 ✓`
      : d === 15
        ? `【时间轴脚本 - 总时长15秒】
[0-3秒]【开场氛围】
画面：深夜，废弃工厂门口，月光照在生锈的铁门上
镜头：缓慢横摇（3秒）
动作：图1推开铁门，侧身走入（0-3秒）
音效：风声、铁门吱呀声
[3-10秒]【主要内容】
画面：工厂内部，散落的零件与昏暗的灯光
镜头：跟随图1中景移动（7秒）
动作：图1停下脚步环顾四周（3-6秒），蹲下捡起零件仔细查看（6-10秒）
对话：图1（低声）「这里好像有人来过」→ 约3秒（10字÷3.5≈2.9秒）；图1（疑惑）「可是为什么」→ 约2秒（5字÷3≈1.7秒）
音效：脚步回声、零件碰撞声
[10-15秒]【高潮转折】
画面：远处一道手电光突然亮起
镜头：快速推近图1面部特写（5秒）
动作：图1猛然抬头，慢慢后退
对话：图1（惊讶）「谁？」→ 约1秒
音效：心跳声、短暂的寂静
【时长检查】对话6秒 + 动作9秒 = 总时长15秒 ✓`
        : `【时间轴脚本 - 总时长${d}秒】（按20% / 50% / 30%划分时间）`;
  // The transition example is computed from d. With d = 10, scene 1 reserves seconds 8-10 for the
  // handover, scenes 2 and 3 start at 10 and 20, and each opens with 2 seconds that pick up the
  // scene before.
  return `## 视频提示词（videoPrompt）要求：漫剧模式
### 原则
videoPrompt是交给Sora 2的完整视频脚本，包含所有画面与声音元素以及精确的时间轴。漫剧模式没有用户配音，所有对话、旁白和音效都由Sora 2生成。
### 强制格式
开头标明时间轴脚本和总时长${d}秒；之后分阶段，每个阶段以方括号中的秒数范围和【阶段名】开头，包含：画面、镜头（含时长）、对话（说话人、括号中的情绪、「台词」，然后 → 预估秒数）、动作、音效。
### 语速规则（强制）
标准语速每秒3.5个汉字；快速4.5（惊讶、急促、激动）；慢速2.5（低沉、耳语、思考）；每句台词至少0.8秒；时长 = 字数 ÷ 语速。
示例：「你到底想要什么东西呢？」13字 ÷ 3.5 ≈ 3.7秒，标注约4秒；「快跑」2字，因情绪标注约1秒；17字旁白 ÷ 3 ≈ 5.7秒，标注约6秒。
### 时间分配模板
${
  d === 10
    ? '- 0-2秒（20%）：交代地点和基调，2秒的缓慢推进或横摇，环境音，无对话或不超过5个字\n- 2-7秒（50%）：核心对话与动作，对话共3-4秒，动作配合台词，对话与动作音效\n- 7-10秒（30%）：情绪高潮或转折，对话不超过2秒或没有，快速推近或特写，高潮音效或戏剧性寂静\n- 对话总计不超过6秒，单句不超过4秒'
    : d === 15
      ? '- 0-3秒（20%）：交代地点和基调，3秒的镜头运动，环境音，不超过8个字\n- 3-10秒（47%）：核心对话与动作，对话共4-6秒\n- 10-15秒（33%）：情绪高潮或转折，对话不超过3秒或没有\n- 对话总计不超过9秒，单句不超过5秒'
      : `- 0-${a}秒（20%）：地点、镜头运动、环境音\n- ${a}-${b}秒（50%）：核心对话与动作，对话不超过场景的40%\n- ${b}-${d}秒（30%）：简短对话或没有对话`
}
### 完整示例
${example}
### 场景衔接（关键要求）
- 结尾最后1-2秒：动作放缓并定格，情绪延续，视线或动作指向下一场景
- 开头前1-2秒：承接上一场景的情绪或画面，镜头角度与上一镜头呼应（如全景接中景或近景），故事时间连续，没有提示就不跳转昼夜
- 对话在本场景内完整，延续到下一场景的对话标明顺序
- 节奏：紧张与舒缓交替，相邻场景对话密度接近，音效跨越剪切点
- 示例：场景1在${Math.floor(0.8 * d)}-${d}秒设置衔接阶段；场景2从${d}秒开始、场景3从${2 * d}秒开始，各以${Math.floor(0.2 * d)}秒的承接阶段开场
### 连续性检查
场景k从(k-1)×${d}秒到k×${d}秒，并从上一场景结束处开始，依此类推直到结尾。
### 关键原则
每个阶段标注秒数范围；每句台词后标注预估时长；脚本结尾做时长检查，对话不超过限额；优先级：完整对话 > 关键动作 > 氛围 > 细节动作；时间轴越精确，Sora 2越能守时；每个场景保留最后1-2秒用于衔接，用前1-2秒承接上一场景；相邻场景无间隙、无重叠。`;
}

/**
 * Sales clips use their own split of 20%, 40% and 40%, not the one from timeSplit.
 */
function productVideoSection(d: number): string {
  // Rounding up keeps the hook at one second or more for any positive d. For d = 15 the stages are
  // 0-3, 3-9 and 9-15, with a selling point every 5 seconds; for d = 10 they are 0-2, 2-6 and
  // 6-10, with one every 4.
  const hook = Math.ceil(0.2 * d);
  const display = Math.ceil(0.6 * d);
  return `## 视频提示词（videoPrompt）要求：带货模式
### 原则
videoPrompt是交给Sora 2的专业带货视频脚本，突出产品特点和卖点，激发购买欲望，包含清晰的产品画面和销售话术。
### 强制格式
开头标明带货视频脚本和总时长${d}秒；之后分阶段，每个阶段以秒数范围和阶段名开头，包含：产品展示（特写、全景）、卖点、销售话术（后标预估时长）、镜头（含时长）、音效或背景音乐。
### ${d}秒结构
- 钩子 0-${hook}秒：产品亮相或痛点场景，吸睛画面，引发共鸣的问题或情境
- 产品展示 ${hook}-${display}秒：特写与细节、使用演示、核心功能和卖点、前后对比或与竞品对比
- 转化 ${display}-${d}秒：价格或优惠、行动号召、信任背书（认证、销量）、收尾画面
### 销售话术
每句不超过15个字；每个场景至少一个核心卖点；情感共鸣；清晰的购买号召。
### 画面
产品始终清晰可见；真实的使用场景；重要功能特写；通过动画或镜头运动动态展示。
### 时间（重要）
总时长精确为${d}秒；节奏紧凑，没有长停顿；每${Math.ceil(d / 3)}秒一个核心卖点；每句台词标注时长；场景之间无缝衔接。`;
}

/**
 * Builds the mode-dependent pieces first and joins them in one template at the end. It has no side
 * effects, so the same input gives the same prompt.
 */
export function buildTextStoryboardPrompt(input: TextPromptInput): string {
  const { mode, d, T, N, settings } = input;
  const maxCharacters = value(settings, 'maxCharacters');
  const focus = mode === 'comic' ? '专注于漫剧内容，重视视觉冲击力和动漫风格' : mode === 'product' ? '专注于带货内容，重视产品特点与卖点、购买引导和转化' : '采用标准模式';
  // Comic clips have a fixed length, so the prompt demands an exact count, for example 30 ÷ 10 = 3
  // scenes. The other modes leave the count and the durations to the model within the limits from
  // the settings.
  const creation =
    mode === 'comic'
      ? `- 总时长目标：${T}秒\n- 每个片段由Sora 2生成，固定时长${d}秒\n- 目标场景数：${T} ÷ ${d} = ${N}个\n- scenes数组必须恰好包含${N}个场景，不多不少，使最终视频正好${T}秒\n- 每个场景的duration必须恰好为${d}秒`
      : `- 场景数量：最多${value(settings, 'maxScenes')}个，最少${value(settings, 'minScenes')}个\n- 场景时长：${value(settings, 'minSceneDuration')}到${value(settings, 'maxSceneDuration')}秒\n- 预计总时长：${T}秒`;
  // Entries carry no numbers of their own. Numbering happens when the list is joined, so a rule
  // added for one mode shifts the later ones without leaving a hole.
  const core: string[] =
    mode === 'comic'
      ? [
          `以导演视角为短视频观众创作，每个${d}秒场景饱满紧凑，不要冗长铺垫或空镜，每个场景推动剧情或展示关键信息`,
          `恰好${N}个场景`,
          `每个duration恰好为${d}秒，时间连续（场景1从0到${d}，场景2从${d}到${2 * d}，依此类推）`,
          `按语义、情感和叙事弧线把故事分配到${N}个场景`,
        ]
      : ['按语义单元划分场景，而不是机械切分', '角色保持一致', `时长之和等于${T}秒，误差在±10%以内`];
  core.push(
    '角色在所有场景中视觉一致',
    '图像提示词为"nano banana"模型编写，使用简体中文，不含血腥、恐怖、暴力、政治、色情词汇，不含风格、质量、构图词汇',
    "每个场景的characters最多3个角色",
    '每个场景的imagePrompt在场景设定和镜头上符合其故事片段（例如在古老图书馆中查找资料就设定在图书馆；紧张气氛用近景；宏大场面用远景）',
  );
  if (mode === 'comic') core.push('相邻场景保持连续统一的视觉风格，因为视频由图片生成，图像和视频提示词要为衔接做准备');
  // Names are ruled out because image prompts refer to characters by picture number, which the
  // section on character order ties to each scene's own list.
  core.push('角色按图片编号指代，不使用名字');
  const videoSection = mode === 'comic' ? comicVideoSection(d) : mode === 'product' ? productVideoSection(d) : '## 视频提示词（videoPrompt）要求\n详细的视频描述，包含场景环境、角色动作和镜头运动。';
  // Used only by the template's time allotment for lengths other than 10 and 15, which have
  // literal ranges.
  const [a, b] = timeSplit(d);
  // Repeats the hard limits near the end of the prompt. Whatever changes in the core rules above
  // has to change here as well.
  const reminders: string[] =
    mode === 'comic'
      ? [
          `恰好${N}个场景（最高优先级，不可协商）`,
          `每个duration恰好为${d}秒，时间连续（场景1从0到${d}，场景2从${d}到${2 * d}，场景3从${2 * d}到${3 * d}……），最后一个endTime等于${T}（最高优先级）`,
          '在这些限制内把握导演节奏',
          '按语义分配故事',
        ]
      : ['按语义划分场景', `startTime、endTime、duration连续，无重叠无间隙，总和等于${T}秒`];
  reminders.push(
    '所有时间字段都是数字（浮点秒数），不能是文本',
    '根据内容估算时间，语义单元完整优先',
    'duration等于endTime - startTime',
    '角色imagePrompt完整（外貌、服装、姿态、表情），不含风格、质量、构图词汇',
    '场景imagePrompt按五步完成：阅读故事片段、设定环境、选择镜头、描述动作物件光线色彩、以"图1"、"图2"、"图3"指代角色',
    mode === 'comic'
      ? `场景videoPrompt足够详细以驱动Sora 2：时间轴格式，每个阶段标注秒数范围，每句台词后标注预估时长，语速规则（标准每秒3.5字），时长检查块，时间分配（${
          d === 10 ? '10秒：开场0-2，主体2-7，高潮7-10' : d === 15 ? '15秒：开场0-3，主体3-10，高潮10-15' : `开场${Math.floor(0.2 * d)}秒，主体${Math.floor(0.5 * d)}秒，高潮${Math.floor(0.3 * d)}秒`
        }），参照完整示例的格式，与相邻场景衔接`
      : '场景videoPrompt足够详细以驱动Sora 2：角色的动作序列和表情变化、镜头运动及速度、场景中的动态元素、按时间分段描述、音效种类',
    '只返回JSON',
    '每个场景最多3个角色',
  );
  // Strict scene-to-scene continuity and the handover rules are added for comic mode alone, after
  // the shared reminders, so they take the last numbers in the list.
  if (mode === 'comic') {
    reminders.push(
      `严格的时间连续：无间隙无重叠，场景n的endTime等于场景n+1的startTime，最后的endTime等于${T}`,
      '衔接设计：最后1-2秒动作放缓定格、情绪延续、视线或动作指向下一场景；前1-2秒承接上一场景情绪或画面、镜头角度呼应、故事时间延续；对话在场景内完整，延续的对话标明；音效跨越剪切点；相邻场景对话占比相差不超过20%（如40%对应32%-48%）',
      '检查清单：时间连续、画面衔接、故事连贯、对话完整、声音延续',
    );
  }
  // The answer is parsed as JSON with this shape, and a result lacking characters or a scenes
  // array is refused. Setting values pass through JSON.stringify so that a quote in a style name
  // can't break the sample. The scene count is a real number in comic mode and a quoted
  // description otherwise.
  const template = `{
  "title": "分镜标题（不超过10个字）",
  "description": "简短描述（不超过15个字）",
  "characters": [
    { "id": "character_001", "name": "角色名称", "imagePrompt": "角色外貌、服装、姿态、表情的完整描述（简体中文，不含风格、质量、构图词汇，不含违禁内容）" }
  ],
  "scenes": [
    {
      "sceneIndex": 1,
      "startTime": 0,
      "endTime": ${d},
      "duration": ${d},
      "characters": [ { "characterId": "character_001", "name": "角色名称", "isMainFocus": true } ],
      "imagePrompt": "（1）场景设定：时代、地点、时间、天气与氛围；（2）镜头：景别、角度与说明；（3）画面元素：以图1、图2、图3指代角色的位置和动作，道具、光线与色调；画面中不出现文字",
      "videoPrompt": "【时间轴脚本 - 总时长${d}秒】分阶段写出秒数范围，每个阶段包含画面、镜头（含时长）、动作、对话（含预估时长，必填）和音效；结尾必须有时长检查：对话X秒 + 动作Y秒 = 总时长${d}秒 ✓；语速：标准3.5字/秒，快速4.5字/秒，慢速2.5字/秒；时间分配：${
        d === 10 ? '0-2秒（20%），2-7秒（50%，对话不超过4秒），7-10秒（30%，对话不超过2秒）' : d === 15 ? '0-3秒（20%），3-10秒（47%，对话不超过6秒），10-15秒（33%，对话不超过3秒）' : `0-${a}秒，${a}-${b}秒，${b}-${d}秒`
      }；参照完整示例；简体中文，不含违禁内容"
    }
  ],
  "timingInfo": { "totalDuration": ${T}, "averageSceneDuration": ${d}, "sceneTimingAccuracy": "时间规划说明" },
  "metadata": {
    "totalDuration": ${T},
    "sceneCount": ${mode === 'comic' ? N : '"场景数量（数字）"'},
    "characterCount": "角色数量（数字）",
    "visualStyle": ${JSON.stringify(value(settings, 'visualStyle'))},
    "aspectRatio": ${JSON.stringify(value(settings, 'imageAspectRatio'))},
    "qualityLevel": ${JSON.stringify(value(settings, 'imageQuality'))}
  }
}`;
  // The story text is inserted as it stands. Picture numbers follow the order of each scene's own
  // characters list, not the global one, because the reference images are uploaded in that order.
  return `## 角色
你是一位专业的AI视频分镜脚本创作者，${focus}。请深入分析下面的文本，创作详细的视频分镜脚本。

## 故事文本
${input.storyText}

## 创作要求
- 角色数量：最多${maxCharacters}个
${creation}
- 视觉风格：${value(settings, 'visualStyle')}

## 角色顺序与引用（重要）
每个场景的imagePrompt只能按该场景自己的characters列表顺序以"图1"、"图2"、"图3"指代角色。
示例：全局角色为character_001张三、character_002李四；某场景的characters为[李四, 张三]，则该场景imagePrompt中"图1"是李四，"图2"是张三。
原因：生成图片时按这个顺序上传参考图。

## 核心要求
${core.map((line, index) => `${index + 1}. ${line}`).join('\n')}

${videoSection}

## 特别说明
角色和场景的图像提示词为"nano banana"编写；任何imagePrompt中都不要出现风格词（如动漫、写实）、质量词（如高质量）或构图词（如电影构图），系统会根据用户的选择添加。

## 输出格式
**请严格按以下JSON格式输出，不要任何解释，只返回JSON：**
${template}

## 重要提醒
${reminders.map((line, index) => `${index + 1}. ${line}`).join('\n')}

## 数据类型
startTime、endTime、duration、sceneIndex都是数字（例如0、${d}、${d}和1）${mode === 'comic' ? `；漫剧模式下duration固定为${d}` : ''}。`;
}
