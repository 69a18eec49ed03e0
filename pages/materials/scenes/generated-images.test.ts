/*
 * Runs the composable against a fake bridge whose handlers play the save, thumbnail and image-info
 * channels. The setup helper records each notice and emitted list and turns screen changes into
 * flags, so a test calls one method and then reads what the host was told. Clock, random source
 * and waiting are fixed, which makes file names and time stamps exact and lets retries run without
 * delay.
 */
import { describe, expect, it } from 'vitest';
import { ref } from 'vue';
import { fakeCompositionBridge, type ChannelHandler } from '../../composition/fake-composition-bridge';
import type { VideoMaterial } from '../../composition/workspace/workspace-types';
import { useGeneratedImages } from './generated-images';

function setup(handlers: Record<string, ChannelHandler>, materials: VideoMaterial[] = []) {
  const fake = fakeCompositionBridge(handlers);
  const notices: Array<[string, string]> = [];
  const emitted: VideoMaterial[][] = [];
  const flags = { images: false, closed: false };
  // Vue's ref wraps the array deeply, so changes made through the list also reach the plain object
  // a test passed in; the second test reads its own material afterwards.
  const list = ref(materials);
  const images = useGeneratedImages({
    bridge: fake.bridge,
    notify: (kind, message) => notices.push([kind, message]),
    materials: list,
    selectedCategoryId: () => 'c1',
    emitMaterials: (next) => emitted.push(next),
    emitSaveRequired: () => undefined,
    showImages: () => (flags.images = true),
    closeGenerator: () => (flags.closed = true),
    wait: async () => undefined,
    now: () => 1000,
    // In base 36 this starts 0.4fzzzx, and characters 2 to 7 give the 4fzzzx in the expected file
    // names.
    random: () => 0.123456789,
  });
  return { fake, notices, emitted, flags, images, list };
}

describe('AI generated images', () => {
  it('two images of which the second (with a path-like name) fails to save add one material and report one error', async () => {
    let saves = 0;
    const env = setup({
      'save-ai-generated-image': (request: { filename: string }) => (++saves === 1 ? { success: true, filePath: `/lib/${request.filename}` } : { success: false, error: '磁盘已满' }),
      'generate-material-thumbnail': () => ({ success: true, thumbnailPath: '/thumbs/t.jpg' }),
    });
    await env.images.addGeneratedImages([
      { data: 'AAAA', mimeType: 'image/png', width: 640, height: 320, filename: 'x.png', prompt: 'abcdefghijklmnopqrstuvwxyz0123456789' },
      { data: 'AAAA', mimeType: 'image/jpeg', filename: 'y.j/../../pg', prompt: 'b' },
    ]);
    // The second delivered name has no plain extension, so jpeg comes from its MIME type. The
    // error precedes the success notice because the total is told after the loop.
    expect(env.notices).toEqual([
      ['error', '保存图片 ai_generated_1000_4fzzzx.jpeg 失败: 磁盘已满'],
      ['success', '成功添加 1 张AI生成图片到素材库'],
    ]);
    const [added] = env.emitted.at(-1)!;
    // Four base64 characters without padding decode to 3 bytes, and 640 / 320 gives the ratio 2.
    expect(added).toMatchObject({ type: 'image', name: 'ai_generated_1000_4fzzzx.png', path: '/lib/ai_generated_1000_4fzzzx.png', size: 3, thumbnail: 'file:///thumbs/t.jpg', categoryId: 'c1', aspectRatio: 2, hasAlpha: true, isGeneratingThumbnail: false });
    expect(added.title).toBe('AI生成 - abcdefghijklmnopqrstuvwxyz0123...');
    expect(env.flags.images).toBe(true);
  });

  it('an edited image retries its thumbnail, takes the new size and marks its title', async () => {
    let attempts = 0;
    const material: VideoMaterial = { id: 'm', name: 'cat.png', title: 'cat.png', path: '/lib/cat.png', duration: 3, size: 5, resolution: { width: 10, height: 20 }, frameRate: 0, bitRate: 0, format: 'image/png', type: 'image' };
    const env = setup(
      {
        'generate-material-thumbnail': () => (++attempts < 3 ? { success: false, error: 'busy' } : { success: true, thumbnailPath: '/t/cat.jpg' }),
        'get-image-info': () => ({ success: true, data: { width: 800, height: 0 } }),
      },
      [material],
    );
    await env.images.replaceEditedImage({ originalPath: '/lib/cat.png', newImageInfo: { prompt: '换成夜景' } });
    expect(attempts).toBe(3);
    // The reported height 0 counts as unknown, so the old 20 stays beside the new width 800.
    expect(material).toMatchObject({ thumbnail: 'file:///t/cat.jpg?t=1000', resolution: { width: 800, height: 20 }, aiModified: true, modificationPrompt: '换成夜景', title: 'cat.png (AI修改)', isGeneratingThumbnail: false });
    expect(env.flags.closed).toBe(true);
    expect(env.notices.at(-1)).toEqual(['success', 'AI修图完成！已更新素材「cat.png」']);
  });
});
