import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { captchaStandIn } from '../../../test/servers/maker-api/captcha-routes';
import { startMakerApi } from '../../../test/servers/maker-api/index';
import type { MakerApiServer } from '../../../test/servers/maker-api/server';
import SlideVerifyEnhanced from './SlideCaptcha.vue';

let server: MakerApiServer;
let wrapper: VueWrapper | null = null;

beforeAll(async () => {
  server = await startMakerApi();
  sessionStorage.setItem('pelvora-run', JSON.stringify({ apiBase: server.url }));
  window.location.hash = '#/login';
});
afterAll(() => server.close());

beforeEach(() => {
  // The drag wiring is under test here; how tracks are judged is tested with the captcha client.
  Object.assign(captchaStandIn(server.state).switches, { judgeBehavior: false, expiresIn: 120, rateLimit: null, failGenerate: 0 });
  // Emptying the array in place keeps the reference the server object holds. The first test looks
  // up the first verify request by path, so an entry left by an earlier test would be picked
  // instead.
  server.requests.length = 0;
});
afterEach(() => {
  // The component is attached to the real document body, so without this its elements would stay
  // there and share the document with the next test.
  wrapper?.unmount();
  wrapper = null;
});

/**
 * Flushes pending promises, tests the condition, then sleeps 5 ms, so replies from the real HTTP
 * server get time to arrive. It gives up after 400 rounds, at least about two seconds, and the
 * error names what was awaited.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let round = 0; round < 400; round += 1) {
    await flushPromises();
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Mounts the component and lays it out: a 700 × 400 picture frame over a 760 px track at x 40. */
async function mountLaidOut() {
  wrapper = mount(SlideVerifyEnhanced, { global: { plugins: [ElementPlus] }, attachTo: document.body });
  await until(() => wrapper!.find('.puzzle-picture').exists(), 'the puzzle');
  const frame = wrapper.find('.puzzle-frame').element as HTMLElement;
  // clientWidth is a getter without a setter, so plain assignment would not work; an own property
  // on the element shadows it.
  Object.defineProperty(frame, 'clientWidth', { value: 700 });
  Object.defineProperty(frame, 'clientHeight', { value: 400 });
  const track = wrapper.find('[data-test="captcha-track"]').element as HTMLElement;
  track.getBoundingClientRect = () => ({ left: 40, width: 760, top: 0, height: 42, right: 800, bottom: 42, x: 40, y: 0, toJSON: () => ({}) });
  // The load event is sent after the sizes are in place, so a measurement made in response to it
  // sees 700 × 400.
  await wrapper.find('.puzzle-picture').trigger('load');
  // Sessions of earlier tests can still be on the shared server; insertion order puts the one just
  // created last.
  const newest = [...captchaStandIn(server.state).sessions.values()].at(-1)!;
  return { session: newest, handle: wrapper.find('[data-test="captcha-handle"]') };
}

/**
 * Presses on the handle but moves and releases on the document, as when the pointer leaves the
 * handle in mid-drag. The eight moves are evenly spaced and the last lands exactly on the end
 * point: from 100 to 180 they fall on 110, 120 and so on up to 180.
 */
function dragWithMouse(handle: VueWrapper['element'] | Element, from: number, to: number): void {
  handle.dispatchEvent(new MouseEvent('mousedown', { clientX: from, bubbles: true, cancelable: true }));
  for (let step = 1; step <= 8; step += 1) document.dispatchEvent(new MouseEvent('mousemove', { clientX: from + ((to - from) * step) / 8, bubbles: true }));
  document.dispatchEvent(new MouseEvent('mouseup', { clientX: to, bubbles: true }));
}

describe('SlideVerifyEnhanced', () => {
  it('shows the puzzle, follows a mouse drag on the document and answers in puzzle pixels', async () => {
    const { session, handle } = await mountLaidOut();
    expect(wrapper!.find('[data-test="captcha-track"]').text()).toContain('向右拖动滑块完成拼图');
    // The picture is shown at scale 2, so reaching the gap takes twice its puzzle x on screen; a
    // gap at 120 needs a drag of 240 px.
    dragWithMouse(handle.element, 100, 100 + session.target_x * 2);
    await until(() => wrapper!.emitted('success') !== undefined, 'the success event');
    const sent = server.requests.find((entry) => entry.path === '/api/v1/captcha/verify-new')!.body as {
      answer: { x: number; y: number };
      behavior_data: { mouseTrack: Array<{ x: number }> };
    };
    expect(sent.answer).toEqual({ x: session.target_x, y: session.slider_y });
    // Eight moves give eight points: neither the press nor the release adds one.
    expect(sent.behavior_data.mouseTrack).toHaveLength(8);
    // Track points are measured from the track's left edge at 40, not from the press at 100, hence
    // 100 - 40 = 60 plus the distance dragged.
    expect(sent.behavior_data.mouseTrack.at(-1)?.x).toBe(60 + session.target_x * 2);
    expect(wrapper!.emitted('success')![0][0]).toMatch(/^[0-9a-f]{32}$/);
    expect(wrapper!.find('[data-test="captcha-track"]').text()).toContain('验证成功');
    // On success the handle goes to the end of the track: 760 minus the handle's 54.
    expect((handle.element as HTMLElement).style.left).toBe('706px');
    const piece = wrapper!.find('[data-test="captcha-piece"]').element as HTMLElement;
    expect(piece.style.left).toBe(`${session.target_x * 2}px`);
    expect(piece.style.top).toBe(`${session.slider_y * 2}px`);
    expect(piece.style.width).toBe('120px');
  });

  it('stops following the pointer after the release and raises fail after a refusal', async () => {
    const { handle } = await mountLaidOut();
    // A slide of 10 screen pixels answers x = 5, which the server refuses.
    dragWithMouse(handle.element, 100, 110);
    await until(() => wrapper!.find('[data-test="captcha-track"]').classes().includes('failed'), 'the refusal');
    expect(wrapper!.find('[data-test="captcha-track"]').text()).toContain('验证失败');
    document.dispatchEvent(new MouseEvent('mousemove', { clientX: 500 }));
    await flushPromises();
    // The handle stays where it was released while the refusal is shown, and goes back to 0 by the
    // time fail is raised.
    expect((handle.element as HTMLElement).style.left).toBe('10px');
    await until(() => wrapper!.emitted('fail') !== undefined, 'the fail event');
    expect((handle.element as HTMLElement).style.left).toBe('0px');
  });

  it('ignores presses while loading', async () => {
    // Holding back the reply keeps the component loading long enough to press on it. The setup
    // before each test leaves this switch alone, so the finally block has to restore it.
    server.state.switches.delayMs = 300;
    try {
      wrapper = mount(SlideVerifyEnhanced, { global: { plugins: [ElementPlus] }, attachTo: document.body });
      expect(wrapper.find('[data-test="captcha-track"]').text()).toContain('加载中...');
      dragWithMouse(wrapper.find('[data-test="captcha-handle"]').element, 100, 300);
      expect((wrapper.find('[data-test="captcha-handle"]').element as HTMLElement).style.left).toBe('0px');
      expect(server.requests.filter((entry) => entry.path === '/api/v1/captcha/verify-new')).toHaveLength(0);
      // Waiting for the puzzle lets the delayed reply land before the component is unmounted.
      await until(() => wrapper!.find('.puzzle-picture').exists(), 'the puzzle');
    } finally {
      server.state.switches.delayMs = 0;
    }
  });
});
