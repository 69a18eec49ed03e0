/**
 * Holds the tour as data: an ordered list of steps, and a table with the menu text by which a
 * pointing step's element is found. The store walks the list by index, so array order is the order
 * the user sees. The target lookup opens the sub-menu named by parentMenu, then searches for the
 * label stored under the step's id. A new menu step therefore needs a list entry and a label under
 * the same id; without the label no element is found.
 */
export interface OnboardingStep {
  id: string;
  title: string;
  content: string;
  /** Present on the steps that point at a menu element; only its presence is used. */
  target?: true;
  position: 'center' | 'right';
  /**
   * Takes effect for plain menu items; the dashboard entry, sub-menu titles and system buttons
   * have fixed margins that win over it.
   */
  highlightPadding?: number;
  parentMenu?: 'material' | 'creation' | 'analytics' | 'collection';
  actionText?: string;
}

/**
 * Builds a step that points at a menu element. parentMenu is spread in only when given, so
 * top-level entries lack the key instead of holding undefined.
 */
const item = (
  id: string,
  title: string,
  content: string,
  highlightPadding: number,
  parentMenu?: OnboardingStep['parentMenu'],
): OnboardingStep => ({ id, title, content, target: true, position: 'right', highlightPadding, ...(parentMenu ? { parentMenu } : {}) });

/**
 * Steps of one sub-menu stand together, so the lookup opens that menu once and keeps it open until
 * a step of another menu comes. Mixing them would add a close, an open and their pauses at each
 * change.
 */
export const ONBOARDING_STEPS: OnboardingStep[] = [
  {
    id: 'welcome',
    title: '🎉 欢迎使用Pelvora',
    content: '欢迎来到 Pelvora！\n这是一站式的AI内容创作平台，接下来带你快速认识各个功能模块。',
    position: 'center',
    actionText: '开始引导',
  },
  item('dashboard', '📊 控制面板', '在这里查看数据概览、使用快捷入口，并跟进AI任务进度。', 8),
  item('material-center', '📂 素材中心', '素材中心汇集了搜索与下载功能，是获取素材的入口。', 6),
  item('videohome', '🔍 搜索中心', '搜索视频和图片素材，快速找到创作灵感。', 4, 'material'),
  item('download', '⬇️ 下载管理', '查看并跟进所有下载任务的进度。', 4, 'material'),
  item('creation-center', '✨ 创作中心', '这里是全部AI创作工具的集合。', 6),
  item('ai-video-creator', '🎬 AI视频创作', '生成分镜脚本，支持解说、漫剧、带货三种模式。', 4, 'creation'),
  item('ai-image-generator', '🎨 AI生成图像', '多种生图模式：文生图、图生图、局部重绘等。', 4, 'creation'),
  item('ai-video-generator', '🎬 AI生成视频', '用一到五张图片生成视频。', 4, 'creation'),
  item('batch-tts', '🎙️ 语音批合成', '批量把文案合成为语音文件。', 4, 'creation'),
  item('video-composition', '🎥 视频批合成', '批量合成视频，支持混剪、字幕与配乐。', 4, 'creation'),
  item('work-management', '🗂️ 作品管理', '集中管理已完成的作品。', 4, 'creation'),
  item('analytics-center', '📈 数据分析', '账号、视频与直播数据的分析中心。', 6),
  item('monitor', '👤 对标账号', '关注对标账号，跟踪其数据变化。', 4, 'analytics'),
  item('video-monitor', '🎯 视频监控', '监控重点视频的流量变化。', 4, 'analytics'),
  item('live-analytics', '📡 直播分析', '分析直播间的各项数据。', 4, 'analytics'),
  item('collection-center', '📥 数据采集', '主播与粉丝数据的采集入口。', 6),
  item('tiktok-collector', '👥 主播采集', '批量采集主播数据，建立监控池。', 4, 'collection'),
  item('liveroom-collector', '📺 直播间采集', '采集直播间的实时数据。', 4, 'collection'),
  item('settings', '⚙️ 系统设置', '配置AI密钥、代理和账户等设置。', 6),
  {
    id: 'complete',
    title: '🎊 引导完成',
    content:
      '恭喜你完成了功能引导！快速上手：\n1. 先在系统设置中配置AI密钥\n2. 试试AI视频创作、AI生成图像和AI生成视频\n3. 使用语音批合成与视频批合成提升效率\n随时可以点击左下角的"功能引导"按钮再次查看。',
    position: 'center',
    actionText: '开始使用',
  },
];

/** The menu text the overlay looks for, per step id. */
export const tourTargetLabels: Record<string, string> = {
  dashboard: '控制面板',
  'material-center': '素材中心',
  videohome: '搜索中心',
  download: '下载管理',
  'creation-center': '创作中心',
  'ai-video-creator': 'AI视频创作',
  'ai-image-generator': 'AI生成图像',
  'ai-video-generator': 'AI生成视频',
  'batch-tts': '语音批合成',
  'video-composition': '视频批合成',
  'work-management': '作品管理',
  'analytics-center': '数据分析',
  monitor: '对标账号',
  'video-monitor': '视频监控',
  'live-analytics': '直播分析',
  'collection-center': '数据采集',
  'tiktok-collector': '主播采集',
  'liveroom-collector': '直播采集',
  settings: '系统设置',
};
