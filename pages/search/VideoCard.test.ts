/*
 * Checks the video cards from the inside out: the text helpers with plain values, then the list
 * with its marks and click events, then the decorated card shell. No server or store is involved,
 * because everything the list shows arrives as props. The relative times are measured against one
 * fixed moment, which keeps the results the same on any day.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import type { TikTokVideo } from '../shell/api/tiktok';
import EnhancedCard from './EnhancedCard.vue';
import VideoListVirtual from './VideoListVirtual.vue';
import { formatDuration, formatSize, formatVideoCount, relativeTime, sizeLabel } from './video-card-format';

const NOW = Date.parse('2024-05-01T12:00:00.000Z');

describe('card formats', () => {
  // Minutes are not carried into hours, so 3600 seconds read 60:00. Numeric text is accepted and
  // its fraction dropped: '15.8' becomes 00:15. Text that is no number and a missing value both
  // read 00:00.
  it.each([
    [75, '01:15'],
    [3600, '60:00'],
    ['15.8', '00:15'],
    ['abc', '00:00'],
    [undefined, '00:00'],
  ])('duration %s reads %s', (value, text) => {
    expect(formatDuration(value)).toBe(text);
  });

  // Each step divides by 1024: 5242880 / 1024 / 1024 = 5.00 MB. Plain bytes carry no decimals.
  it.each([
    [512, '512 B'],
    [2048, '2.00 KB'],
    [5_242_880, '5.00 MB'],
    [3 * 1024 ** 3, '3.00 GB'],
    ['many', '未知'],
  ])('size %s reads %s', (value, text) => {
    expect(formatSize(value)).toBe(text);
  });

  // Zero and a missing size get their own label, while unreadable text gives the same 未知 as
  // formatSize.
  it.each([
    [0, '未知大小'],
    [undefined, '未知大小'],
    ['many', '未知'],
    [5_242_880, '5.00 MB'],
  ])('size label %s reads %s', (value, text) => {
    expect(sizeLabel(value)).toBe(text);
  });

  // 10000 already switches from K to W, and 56789 / 10000 = 5.6789 is rounded to 5.7W. By 1234567
  // the unit is M. Unreadable text counts as 0.
  it.each([
    ['999', '999'],
    [1234, '1.2K'],
    ['10000', '1.0W'],
    [56_789, '5.7W'],
    [1_234_567, '1.2M'],
    ['abc', '0'],
  ])('count %s reads %s', (value, text) => {
    expect(formatVideoCount(value)).toBe(text);
  });

  // A time in the future reads the same as one under a minute old. Larger spans are rounded down:
  // 90 minutes give 1 hour, 45 days give 1 month and 800 days give 2 years.
  it.each([
    [NOW + 60_000, '刚刚'],
    [NOW - 59_000, '刚刚'],
    [NOW - 5 * 60_000, '5分钟前'],
    [NOW - 90 * 60_000, '1小时前'],
    [NOW - 3 * 86_400_000, '3天前'],
    [NOW - 45 * 86_400_000, '1个月前'],
    [NOW - 800 * 86_400_000, '2年前'],
  ])('publish time %s reads %s', (at, text) => {
    expect(relativeTime(new Date(at).toISOString(), NOW)).toBe(text);
  });

  it('no publish time gives no relative text', () => {
    expect(relativeTime('', NOW)).toBe('');
  });
});

/**
 * Gives a complete record whose author fields follow the id, so different cards have different
 * authors. The overrides are spread last and win over the defaults, such as music null and size 0.
 */
function video(id: string, fields: Partial<TikTokVideo> = {}): TikTokVideo {
  return {
    video_id: id,
    title: `视频 ${id}`,
    cover: '',
    play: '',
    wmPlay: '',
    music: null,
    author_id: `uid-${id}`,
    author_nickname: `作者 ${id}`,
    author_unique_id: `author-${id}`,
    author_avatar: '',
    play_count: '1234',
    digg_count: '10',
    comment_count: '1',
    share_count: '0',
    collect_count: '0',
    download_count: '0',
    create_time: new Date(NOW).toISOString(),
    duration: 75,
    size: 0,
    wmSize: 0,
    ...fields,
  };
}

/**
 * The marks are spread over the three cards: a is playing, followed and has a region, b is
 * selected, c is downloaded. A mark drawn on the wrong card therefore shows up as a wrong position
 * in the expected arrays.
 */
function mountList(props: Record<string, unknown> = {}) {
  return mount(VideoListVirtual, {
    props: {
      videos: [video('a', { music: 'https://m/a.mp3' }), video('b'), video('c', { music: 'https://m/c.mp3' })],
      batchMode: false,
      selectedVideosMap: { b: true },
      downloadedVideoIds: new Set(['c']),
      monitoredUserIds: new Set(['author-a']),
      currentAudio: 'https://m/a.mp3',
      showMonitorButton: true,
      // An empty region name means the card draws no region tag at all.
      getVideoRegionName: (entry: TikTokVideo) => (entry.video_id === 'a' ? '美国' : ''),
      ...props,
    },
    global: { plugins: [ElementPlus] },
  });
}

describe('video list', () => {
  it('draws every card in order with its marks', () => {
    const wrapper = mountList({ batchMode: true });
    const cards = wrapper.findAll('[data-test=video-card]');
    expect(cards.map((card) => card.attributes('data-video-id'))).toEqual(['a', 'b', 'c']);
    expect(cards.map((card) => card.classes().includes('selected'))).toEqual([false, true, false]);
    expect(cards.map((card) => card.classes().includes('downloaded'))).toEqual([false, false, true]);
    // Card c has music too, but not the address that is playing, so having music is not enough for
    // the waves.
    expect(cards.map((card) => card.find('[data-test=card-waves]').exists())).toEqual([true, false, false]);
    // The followed set holds author-a, which is the author's unique id and not the uid-a in
    // author_id.
    expect(cards.map((card) => card.find('[data-test=card-follow]').text())).toEqual(['已关注', '关注对标', '关注对标']);
    expect(cards[0]!.find('[data-test=card-follow]').attributes('disabled')).toBeDefined();
    expect(cards.map((card) => card.find('[data-test=card-region]').exists())).toEqual([true, false, false]);
    expect(cards[1]!.find('[data-test=card-size]').text()).toBe('未知大小');
    // a downloaded video can still be downloaded again
    expect(cards[2]!.find('[data-test=card-download]').attributes('disabled')).toBeUndefined();
  });

  it('a video without music never shows as playing, also while nothing plays', () => {
    // Both the video's music and the current audio are null here, so a bare equality test would
    // wrongly mark the card as playing.
    const wrapper = mountList({ currentAudio: null, videos: [video('x')] });
    expect(wrapper.find('[data-test=card-waves]').exists()).toBe(false);
  });

  // The thumbnail changes its meaning with batch mode, from playing to selecting, whereas the play
  // overlay plays even in batch mode.
  it.each([
    [true, 'card-thumbnail', 'toggle-select'],
    [false, 'card-thumbnail', 'play'],
    [true, 'card-title', 'toggle-select'],
    [true, 'card-play-over', 'play'],
    [false, 'card-author', 'open-user-info'],
    [false, 'card-original', 'open-original'],
    [false, 'card-music', 'preview-music'],
    [false, 'card-download', 'download'],
  ])('batch mode %s: a click on %s raises only %s', async (batchMode, target, event) => {
    const wrapper = mountList({ batchMode, videos: [video('a')] });
    await wrapper.find(`[data-test=${target}]`).trigger('click');
    const raised = Object.keys(wrapper.emitted());
    // The wrapper also records native events such as the click itself, so only the list's own
    // event names are compared. A click that also set off the handler of an enclosing element
    // would add a second name and fail.
    expect(raised.filter((name) => ['toggle-select', 'play', 'open-user-info', 'open-original', 'preview-music', 'download', 'add-to-monitor'].includes(name))).toEqual([event]);
    expect(wrapper.emitted(event)![0]![0]).toMatchObject({ video_id: 'a' });
  });
});

describe('enhanced card', () => {
  it.each([
    [false, ''],
    [true, 'perspective(1000px)'],
  ])('tilt %s: a pointer move turns the inner layer only with tilt on', async (tiltEffect, transform) => {
    const wrapper = mount(EnhancedCard, { props: { tiltEffect, showShine: true }, slots: { default: '内容' } });
    await wrapper.trigger('mousemove', { clientX: 10, clientY: 10 });
    const inner = wrapper.find('.card-inner').element as HTMLElement;
    expect(inner.style.transform.startsWith(transform)).toBe(true);
    // Every string starts with '', so the check above proves nothing for the row without tilt;
    // this one requires that no transform was set.
    if (!tiltEffect) expect(inner.style.transform).toBe('');
  });

  it('has a footer area only with footer content', () => {
    expect(mount(EnhancedCard, { slots: { default: 'a' } }).find('.card-footer').exists()).toBe(false);
    expect(mount(EnhancedCard, { slots: { default: 'a', footer: 'b' } }).find('.card-footer').text()).toBe('b');
  });
});
