// What the result list does with one video besides downloading it: its music,
// its original page on TikTok and following its author as a benchmark account.
import { onMounted, onUnmounted, ref } from 'vue';
import { ElMessage } from 'element-plus';
import { getTikTokUserInfo, type TikTokVideo } from '../shell/api/tiktok';
import { getDownloadConfig } from '../shell/services/download-client';
import { openExternalLink } from '../shell/utils/external-links';
import { useMonitorStore } from '../monitoring/stores/monitor';
import type { MediaProxySetting } from '../monitoring/media-address';
import { benchmarkRecord, isFollowed } from './follow-benchmark';
import { originalVideoUrl, resolveMediaUrl } from './media-url';

/**
 * makeAudio is called at most once, on the first preview of a video that has music, so a page
 * where nobody listens creates no audio element. Passing another factory swaps the player without
 * touching the rest.
 */
export function useVideoActions(makeAudio: () => HTMLAudioElement = () => new Audio()) {
  const proxy = ref<MediaProxySetting>({ useProxy: false, proxyUrl: '' });
  // Holds the address as it stands in video.music, not the resolved one, because previewMusic
  // compares it with the clicked video to tell "stop this" from "play another". Null means nothing
  // is playing.
  const currentAudio = ref<string | null>(null);
  let audio: HTMLAudioElement | null = null;

  const resolve = (address: string | null | undefined) => resolveMediaUrl(address, proxy.value);

  function stopMusic(): void {
    audio?.pause();
    currentAudio.value = null;
  }

  async function previewMusic(video: TikTokVideo): Promise<void> {
    if (!video.music) {
      ElMessage.info('该视频没有背景音乐');
      return;
    }
    // A second click on the playing track ends here. A click on a different track only pauses the
    // old one and falls through, so the same element gets the new source below.
    if (audio && currentAudio.value) {
      audio.pause();
      if (currentAudio.value === video.music) {
        currentAudio.value = null;
        ElMessage.info('停止播放背景音乐');
        return;
      }
    }
    // One element serves all previews, so its error listener is attached once and messages do not
    // pile up with each track.
    if (!audio) {
      audio = makeAudio();
      audio.addEventListener('error', () => {
        ElMessage.error('音乐加载失败');
        currentAudio.value = null;
      });
    }
    audio.src = resolve(video.music);
    try {
      // play() gives a promise that rejects when playback cannot start, so the track is marked as
      // current only after it resolves.
      await audio.play();
      currentAudio.value = video.music;
      ElMessage.success('正在播放背景音乐');
    } catch {
      ElMessage.error('音乐播放失败');
      currentAudio.value = null;
    }
  }

  async function addAuthorToBenchmark(video: TikTokVideo): Promise<void> {
    if (!video.author_unique_id) {
      ElMessage.error('无法获取用户信息');
      return;
    }
    if (isFollowed(video.author_unique_id)) {
      ElMessage.info('该账号已在对标列表中');
      return;
    }
    // With duration 0 the notice stays until it is closed by hand, which is why both the success
    // and the failure path close it.
    const notice = ElMessage({ type: 'info', message: '正在添加对标账号...', duration: 0 });
    try {
      const user = await getTikTokUserInfo({ uniqueId: video.author_unique_id });
      await useMonitorStore().addAccount(benchmarkRecord(user));
      notice.close();
      ElMessage.success(`已将 ${user.nickname} 添加到对标账号列表`);
    } catch {
      notice.close();
      ElMessage.error('添加对标账号失败，请稍后重试');
    }
  }

  function openOriginalVideo(video: TikTokVideo): void {
    if (!video.video_id || !video.author_unique_id) {
      ElMessage.warning('无法获取视频原始链接');
      return;
    }
    void openExternalLink(originalVideoUrl(video.author_unique_id, video.video_id));
  }

  // Until the configuration arrives, addresses resolve with the proxy off. Only a literal true
  // switches it on, and a proxy address that is not a string becomes an empty one.
  onMounted(async () => {
    const config = await getDownloadConfig();
    if (config) proxy.value = { useProxy: config.useProxy === true, proxyUrl: typeof config.proxyUrl === 'string' ? config.proxyUrl : '' };
  });
  onUnmounted(() => {
    if (!audio) return;
    audio.pause();
    // Pausing alone keeps the media resource attached; dropping src and calling load() makes the
    // element let go of it.
    audio.removeAttribute('src');
    audio.load();
  });

  return { proxy, currentAudio, resolve, stopMusic, previewMusic, addAuthorToBenchmark, openOriginalVideo };
}
