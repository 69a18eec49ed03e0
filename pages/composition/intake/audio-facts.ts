// Reads an audio file's duration the way the page runtime plays it: a player
// that preloads only the metadata through a temporary object URL.
import { AUDIO_FACTS_TIMEOUT_MS } from './intake-rules';

export interface AudioFacts {
  /** Seconds. */
  duration: number;
}

export function readAudioFacts(file: Blob, timeoutMs = AUDIO_FACTS_TIMEOUT_MS): Promise<AudioFacts> {
  return new Promise((resolve, reject) => {
    const player = document.createElement('audio');
    const url = URL.createObjectURL(file);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const release = () => {
      clearTimeout(timer);
      player.onloadedmetadata = null;
      player.onerror = null;
      player.pause();
      player.removeAttribute('src');
      player.load();
      URL.revokeObjectURL(url);
    };
    player.preload = 'metadata';
    player.onloadedmetadata = () => {
      const duration = player.duration;
      release();
      resolve({ duration: Number.isFinite(duration) ? duration : 0 });
    };
    player.onerror = () => {
      release();
      reject(new Error('无法加载音频文件'));
    };
    timer = setTimeout(() => {
      release();
      reject(new Error('获取音频信息超时'));
    }, timeoutMs);
    player.src = url;
  });
}
