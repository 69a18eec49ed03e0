// The search results' pages: fetching from a topic, a user or a keyword,
// "加载更多", the user view with its one snapshot, and the country list.
// Each search carries a generation; a reply of an older search is dropped.
import { ref, type Ref } from 'vue';
import { ElMessage } from 'element-plus';
import { getTikTokUserInfo, getTikTokUserVideos, type TikTokUser } from '../shell/api/tiktok';
import type { Region, TikTokVideo } from '../shell/api/tiktok-records';
import { getTopicVideos } from '../shell/api/tiktok-topics';
import { getCountries, searchTikTokVideos } from '../shell/api/tiktok-video-search';

export interface SearchInputs {
  keyword: string;
  /** Sent as the search's sort type. */
  sortType?: number;
  area: number | null;
  publishTime: number;
  hdMode: number;
  topicId: string | number | null;
  userId: string;
}

export interface SearchQuery {
  keyword: string;
  area: number | null;
  publishTime: number;
  hdMode: number;
  cursor: number;
  count: number;
}

export type ResultsState = 'idle' | 'loading' | 'done' | 'error';

interface ViewedUser {
  uid: string;
  uniqueId: string;
  nickname: string;
}

export interface UserViewSnapshot {
  userVideos: TikTokVideo[];
  userNickname: string;
  isUserMode: boolean;
  scrollPosition: number;
  searchFormState: SearchQuery;
  userIdBeforeView: string;
  hasMoreVideos: boolean;
}

const PAGE_SIZE = 20;
const USER_VIEW_PAGE_SIZE = 30;
export const COUNTRY_RETRY_DELAYS_MS = [1000, 2000, 3000];

const messageOf = (error: unknown) => (error instanceof Error ? error.message : '');

/** A user video with the defaults of the user pages; a missing author id falls back to the viewed user's. */
export function asUserVideo(video: TikTokVideo, fallbackUniqueId = ''): TikTokVideo {
  const duration = typeof video.duration === 'number' ? video.duration : Number(video.duration);
  return {
    ...video,
    author_unique_id: video.author_unique_id || fallbackUniqueId,
    duration: Number.isFinite(duration) ? duration : 0,
    collect_count: video.collect_count ?? '0',
    wmPlay: video.wmPlay || video.play || '',
    music: video.music ?? null,
    region: video.region ?? null,
  };
}

/** A user input with a Latin letter or "_" is a unique id; digits alone are the numeric id. */
export const isUniqueIdInput = (userId: string) => /[A-Za-z_]/.test(userId);

export function useSearchResults(inputs: () => SearchInputs, scrollOffset: () => number = () => window.scrollY) {
  const videos = ref<TikTokVideo[]>([]) as Ref<TikTokVideo[]>;
  const hasMore = ref(false);
  const state = ref<ResultsState>('idle');
  const error = ref('');
  const loading = ref(false);
  const query = ref<SearchQuery>({ keyword: '', area: null, publishTime: 0, hdMode: 0, cursor: 0, count: PAGE_SIZE });
  const userMode = ref(false);
  const viewedUser = ref<ViewedUser | null>(null);
  const displayName = ref('');
  const snapshot = ref<UserViewSnapshot | null>(null);
  const countries = ref<Region[]>([]);
  let generation = 0;

  function syncQuery(): void {
    const given = inputs();
    Object.assign(query.value, { keyword: given.keyword, area: given.area, publishTime: given.publishTime, hdMode: given.hdMode });
  }

  /** One page of the current source, appended; a reply of an older search is dropped. */
  async function fetchResultsPage(forGeneration = generation): Promise<void> {
    const given = inputs();
    const current = () => forGeneration === generation;
    try {
      if (given.topicId !== null && given.topicId !== undefined && given.topicId !== '') {
        const page = await getTopicVideos({ topicId: given.topicId, cursor: query.value.cursor, count: PAGE_SIZE });
        if (!current()) return;
        if (page.data.length > 0) {
          videos.value = [...videos.value, ...page.data];
          hasMore.value = page.hasMore;
          query.value.cursor = page.cursor || 0;
        }
      } else if (given.userId) {
        let numericId = given.userId;
        const byName = isUniqueIdInput(given.userId);
        if (byName) {
          try {
            numericId = (await getTikTokUserInfo({ uniqueId: given.userId })).id;
          } catch {
            if (current()) ElMessage.error('无法获取用户信息');
            return;
          }
        }
        const page = await getTikTokUserVideos({ uniqueId: byName ? given.userId : '', userId: numericId, cursor: query.value.cursor, count: PAGE_SIZE });
        if (!current()) return;
        if (page.data.length > 0) {
          videos.value = [...videos.value, ...page.data.map((video) => asUserVideo(video))];
          hasMore.value = page.hasMore;
          query.value.cursor = page.cursor || 0;
        }
      } else {
        const reply = await searchTikTokVideos({
          keywords: query.value.keyword,
          area: query.value.area || undefined,
          sortType: given.sortType ?? 0,
          cursor: query.value.cursor,
          count: PAGE_SIZE,
          hd: query.value.hdMode,
          publishTime: query.value.publishTime,
        });
        if (!current()) return;
        videos.value = [...videos.value, ...reply.data.date];
        hasMore.value = reply.data.hasMore;
        query.value.cursor = reply.data.cursor || 0;
      }
      if (videos.value.length === 0) ElMessage.warning(given.userId ? '该用户暂无视频' : '未找到符合条件的视频');
    } catch (failure) {
      if (!current()) return;
      throw failure;
    }
  }

  async function loadUserVideos(uid: string, uniqueId: string, forGeneration = generation): Promise<void> {
    if (!uid) {
      ElMessage.error('用户ID无效，无法获取视频');
      return;
    }
    const page = await getTikTokUserVideos({ uniqueId: uniqueId || '', userId: uid, cursor: 0, count: USER_VIEW_PAGE_SIZE });
    if (forGeneration !== generation) return;
    if (!Array.isArray(page.data) || page.data.length === 0) {
      ElMessage.warning('未找到该用户的视频');
      return;
    }
    videos.value = page.data.map((video) => asUserVideo(video, uniqueId));
    hasMore.value = page.hasMore ?? false;
    query.value.cursor = page.cursor || 0;
    viewedUser.value = { ...(viewedUser.value ?? { nickname: '' }), uid, uniqueId };
    query.value.keyword = '';
  }

  /** Starts again from the first page; a call while loading does nothing. */
  async function handleSearch(): Promise<void> {
    if (loading.value) return;
    syncQuery();
    generation += 1;
    const mine = generation;
    query.value.cursor = 0;
    videos.value = [];
    loading.value = true;
    state.value = 'loading';
    try {
      if (userMode.value && viewedUser.value) await loadUserVideos(viewedUser.value.uid, viewedUser.value.uniqueId, mine);
      else await fetchResultsPage(mine);
      if (mine === generation) state.value = 'done';
    } catch (failure) {
      if (mine !== generation) return;
      videos.value = [];
      hasMore.value = false;
      state.value = 'error';
      error.value = messageOf(failure);
      ElMessage.error(error.value ? `搜索失败: ${error.value}` : '搜索失败');
    } finally {
      if (mine === generation) loading.value = false;
    }
  }

  /** The next page; a failure keeps what was loaded and the more flag, so the user can try again. */
  async function loadMoreVideos(): Promise<void> {
    if (loading.value) return;
    loading.value = true;
    const mine = generation;
    try {
      if (userMode.value && viewedUser.value) {
        if (!viewedUser.value.uid) throw new Error('缺少用户ID（uid），无法加载更多视频');
        const page = await getTikTokUserVideos({ uniqueId: '', userId: viewedUser.value.uid, cursor: query.value.cursor || 0, count: USER_VIEW_PAGE_SIZE });
        if (mine !== generation) return;
        if (Array.isArray(page.data)) {
          videos.value = [...videos.value, ...page.data.map((video) => asUserVideo(video, viewedUser.value?.uniqueId))];
          hasMore.value = page.hasMore ?? false;
          if (page.cursor) query.value.cursor = page.cursor;
          if (!hasMore.value) ElMessage.info('已加载全部用户视频');
        } else {
          hasMore.value = false;
          ElMessage.info('没有更多视频了');
        }
      } else {
        await fetchResultsPage(mine);
      }
      error.value = '';
    } catch (failure) {
      if (mine !== generation) return;
      error.value = messageOf(failure);
      ElMessage.error(`加载更多失败: ${error.value || '未知错误'}`);
    } finally {
      if (mine === generation) loading.value = false;
    }
  }

  /** Shows one author's videos, remembering the results before them. */
  async function viewUserVideos(user: TikTokUser): Promise<void> {
    snapshot.value = {
      userVideos: [...videos.value],
      userNickname: displayName.value,
      isUserMode: userMode.value,
      scrollPosition: scrollOffset(),
      searchFormState: { ...query.value },
      userIdBeforeView: inputs().userId,
      hasMoreVideos: hasMore.value,
    };
    viewedUser.value = { uid: user.id, uniqueId: user.uniqueId, nickname: user.nickname };
    const name = user.nickname || user.uniqueId;
    userMode.value = true;
    displayName.value = name;
    generation += 1;
    const mine = generation;
    videos.value = [];
    query.value.cursor = 0;
    loading.value = true;
    ElMessage.success(`正在获取用户 "${name}" 的视频...`);
    try {
      await loadUserVideos(user.id, user.uniqueId, mine);
      document.title = `${name} 的视频 - Pelvora`;
    } catch {
      if (mine === generation) ElMessage.error('获取用户视频失败，请稍后重试');
    } finally {
      if (mine === generation) loading.value = false;
    }
  }

  /** Back to the results before the user view; answers the user input of that time. */
  function returnToPreviousResults(): { previousUserId: string; scrollPosition: number } | null {
    const saved = snapshot.value;
    if (!saved) return null;
    generation += 1;
    loading.value = false;
    userMode.value = saved.isUserMode;
    videos.value = [...saved.userVideos];
    displayName.value = saved.userNickname;
    Object.assign(query.value, saved.searchFormState);
    hasMore.value = saved.hasMoreVideos;
    viewedUser.value = null;
    return { previousUserId: saved.userIdBeforeView, scrollPosition: saved.scrollPosition };
  }

  function resetUserVideosMode(): void {
    userMode.value = false;
    displayName.value = '';
    query.value.cursor = 0;
    videos.value = [];
  }

  /** The country list; a failure is tried again after 1, 2 and 3 s. */
  async function loadCountries(wait: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms))): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      try {
        const reply = await getCountries();
        countries.value = Array.isArray(reply.data) ? reply.data : [];
        return;
      } catch {
        if (attempt >= COUNTRY_RETRY_DELAYS_MS.length) {
          ElMessage.error('获取地区信息失败');
          return;
        }
        await wait(COUNTRY_RETRY_DELAYS_MS[attempt]!);
      }
    }
  }

  syncQuery();

  return {
    videos,
    hasMore,
    state,
    error,
    loading,
    query,
    userMode,
    viewedUser,
    displayName,
    snapshot,
    countries,
    syncQuery,
    fetchResultsPage,
    handleSearch,
    loadMoreVideos,
    loadUserVideos,
    viewUserVideos,
    returnToPreviousResults,
    resetUserVideosMode,
    loadCountries,
  };
}
