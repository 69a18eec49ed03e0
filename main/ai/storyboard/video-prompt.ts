// The request texts of the video storyboard: the user message built from the
// subtitle timeline and the settings, and the two system messages.

export interface StoryboardPromptInput {
  audioFileName: string;
  /**
   * Length in seconds; the prompt prints it with two decimals wherever it appears.
   */
  total: number;
  entryCount: number;
  /**
   * Inserted into the prompt unchanged, so it must already hold the formatted lines with their
   * times.
   */
  subtitleText: string;
  settings: Record<string, unknown>;
}

/**
 * Only undefined and null become an empty string; 0 and false are kept as '0' and 'false'.
 */
function setting(settings: Record<string, unknown>, key: string): string {
  const value = settings[key];
  return value === undefined || value === null ? '' : String(value);
}

export const OPENAI_STORYBOARD_SYSTEM = '你是一个专业的分镜脚本生成器。请严格只返回纯JSON格式的分镜脚本，不要包含任何解释、说明或额外的文字。';

export const GATEWAY_STORYBOARD_SYSTEM =
  '你是一位专业的AI视频分镜脚本创作者，擅长保持角色一致性和音画同步。请只返回JSON，不要任何解释；所有时间保留一位小数；场景时间必须连续，总时长必须与音频时长一致。';

/**
 * Formats the total and limits once as text, fills them into a sample answer, then embeds that
 * sample in the instructions. The same strings therefore appear in the rules and in the sample.
 */
export function buildVideoStoryboardPrompt(input: StoryboardPromptInput): string {
  const { settings } = input;
  const total = input.total.toFixed(2);
  const maxCharacters = setting(settings, 'maxCharacters');
  const maxScenes = setting(settings, 'maxScenes');
  const minScenes = setting(settings, 'minScenes');
  const minDuration = setting(settings, 'minSceneDuration');
  const maxDuration = setting(settings, 'maxSceneDuration');
  // The sample has to stay readable as JSON after filling. The total goes in without quotes, so
  // 120 becomes the number 120.00. A missing scene or character maximum falls back to 0, as an
  // empty slot would break the syntax. Aspect ratio and quality pass through `JSON.stringify`,
  // which adds the quotes and escapes: 16:9 becomes "16:9", and a missing value becomes "".
  const template = `{
  "title": "分镜标题（不超过10个字）",
  "description": "简短描述（不超过15个字）",
  "characters": [
    {
      "id": "character_001",
      "name": "角色名称",
      "imagePrompt": "角色的外貌特征、五官细节、服装、姿态、表情的完整描述（简体中文，不含风格、质量、构图词汇）"
    }
  ],
  "scenes": [
    {
      "sceneIndex": 1,
      "startTime": 120.5,
      "endTime": 135.2,
      "duration": 14.7,
      "characters": [
        { "characterId": "character_001", "name": "角色名称", "isMainFocus": true }
      ],
      "imagePrompt": "（1）场景设定：时代、地点、时间、天气与氛围；（2）镜头：景别、角度与镜头说明；（3）画面元素：图1、图2、图3的位置和动作，符合时代与地点的道具，光线与色调。画面中不出现任何文字，不含风格、质量、构图词汇",
      "videoPrompt": "角色动作（动作序列、肢体语言、表情变化、眼神、手势）；镜头运动（推、拉、摇、移、跟、升降、旋转）及速度（缓慢、匀速、快速）和角度变化；动态元素（风、水、光影、漂浮物）与环境变化（天气、光线、氛围）；镜头发展三阶段（开场、发展、转折）；音效（环境音与动作音，不含人声和背景音乐）"
    }
  ],
  "timingInfo": {
    "totalSubtitleDuration": ${total},
    "averageSceneDuration": 15.5,
    "sceneTimingAccuracy": "场景时间与音频的吻合情况说明"
  },
  "metadata": {
    "totalDuration": ${total},
    "sceneCount": ${maxScenes || 0},
    "characterCount": ${maxCharacters || 0},
    "visualStyle": "视觉风格描述",
    "aspectRatio": ${JSON.stringify(setting(settings, 'imageAspectRatio'))},
    "qualityLevel": ${JSON.stringify(setting(settings, 'imageQuality'))}
  }
}`;
  // `maxCharacters` limits the cast of the whole storyboard, while the limit of three characters
  // per scene is fixed in the text and does not follow the settings. Image prompts refer to
  // characters by their position in the scene's own list, so the order of that list carries
  // meaning for whoever reads the answer.
  return `你是一位专业的AI视频分镜脚本创作者，注重角色一致性和音画同步。请深入理解以下字幕的含义，创作详细的视频分镜脚本。

## 音频信息
- 音频文件：${input.audioFileName}
- 总时长：${total}秒
- 字幕条数：${input.entryCount}

## 字幕内容（含时间轴）
${input.subtitleText}

## 核心要求
- 按语义单元、话题转换和情绪变化划分场景，而不是机械地按时间切分
- 每个场景的imagePrompt必须符合其字幕的故事内容、场景设定和镜头语言

## 创作要求
- 角色数量：最多${maxCharacters}个
- 场景数量：最多${maxScenes}个，最少${minScenes}个
- 场景时长：${minDuration}到${maxDuration}秒，在此范围内根据总时长${total}秒合理分配
- 场景时间连续，不重叠、无间隙
- 所有场景时长之和等于${total}秒

## 角色引用规则
在每个场景的imagePrompt中不得出现角色名字，按该场景自己的characters列表顺序以"图1"、"图2"、"图3"指代角色（图1是该场景characters的第一个角色）。
示例：场景的characters为[{"characterId":"character_002","name":"李四"},{"characterId":"character_001","name":"张三"}]，则imagePrompt中"图1"指李四，"图2"指张三，例如"图1站在窗前回头看向图2"。

## 特殊要求
1. 场景由语义驱动划分
2. 角色在所有场景中外貌保持一致
3. 音画同步：场景时长之和等于${total}秒
4. 所有duration之和必须精确等于${total}秒，误差不超过0.01秒，否则分镜无效
5. 提示词为Google Nano Banana图像模型编写，使用简体中文，不含血腥、恐怖、暴力、政治、色情内容
6. 每个场景的characters最多3个角色
7. 场景设定和镜头符合字幕内容（例如在图书馆查找资料就设定在图书馆；紧张气氛用近景或特写；宏大场面用全景或远景）
8. 角色只能按编号引用，绝不使用名字

## 输出格式
请只返回纯JSON，不要任何解释。格式如下：
${template}

## 重要提醒
1. 语义驱动场景划分
2. 场景时间连续、无重叠无间隙，总和等于${total}秒
3. 时间字段必须是小数秒数字，不能是文本
4. 每个场景的startTime和endTime落在字幕时间戳上，语义完整优先
5. duration = endTime - startTime
6. 角色imagePrompt完整详细
7. 场景imagePrompt按五步完成：分析故事、设定场景、选择镜头、描述元素、按编号引用角色
8. 场景videoPrompt包含五要素，足够详细以驱动Sora生成视频
9. 只返回JSON
10. 每个场景最多3个角色

## 数据类型
startTime、endTime、duration、sceneIndex都是数字，例如120.5、135.2、14.7和1。`;
}
