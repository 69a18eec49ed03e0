// The search centre header's types and suggested searches.
export type SearchType = 'video' | 'topic' | 'user';

export const SEARCH_TYPES: ReadonlyArray<{ value: SearchType; label: string; placeholder: string }> = [
  { value: 'video', label: '视频', placeholder: '搜索视频标题、描述或内容' },
  { value: 'topic', label: '话题', placeholder: '搜索热门话题、挑战或活动' },
  { value: 'user', label: '用户', placeholder: '搜索创作者、博主或账号' },
];

export const SUGGESTED_SEARCHES = ['抖音热门', '搞笑视频', '美食探店', '宠物日常', '生活技巧', '旅行日记', '音乐舞蹈', '知识分享'] as const;
/** The first three suggestions are marked as top entries. */
export const TOP_SUGGESTIONS = 3;

/** How long the search button shows its busy form after each search. */
export const SEARCHING_MS = 1000;

export interface SearchRequest {
  keyword: string;
  type: SearchType;
  clearCache: true;
  timestamp: number;
}
