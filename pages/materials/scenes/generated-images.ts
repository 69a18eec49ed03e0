// Images from the AI image generator: new ones are saved into the library as
// image materials; an AI edit that overwrote a material's file refreshes its
// thumbnail, size facts and title.
import type { Ref } from 'vue';
import type { CompositionBridge } from '../../composition/composition-bridge';
import { failureText, type PageNotice } from '../../composition/page-notice';
import type { VideoMaterial } from '../../composition/workspace/workspace-types';
import { extensionOf, generateMaterialId, getMaterialKind } from '../material-records';

/**
 * Stands in wherever no thumbnail could be made; unlike made thumbnails it carries no file scheme.
 */
const DEFAULT_COVER = '/images/default-cover.png';

/**
 * Width and height may be missing or 0, in which case 1024 is used for each. The data may be bare
 * base64 or a data URL, since the size calculation strips such a prefix.
 */
export interface GeneratedImage {
  data: string;
  mimeType: string;
  width?: number;
  height?: number;
  filename: string;
  prompt?: string;
}

/**
 * The original path is the key that finds the material; of the new image's facts only the prompt
 * is read.
 */
export interface ReplacementNotice {
  originalPath: string;
  newImageInfo?: { path?: string; name?: string; mimeType?: string; prompt?: string };
}

export interface GeneratedImagesHost {
  bridge: Pick<CompositionBridge, 'invoke'>;
  notify: PageNotice;
  materials: Ref<VideoMaterial[]>;
  selectedCategoryId(): string | null;
  emitMaterials(list: VideoMaterial[]): void;
  emitSaveRequired(): void;
  showImages(): void;
  closeGenerator(): void;
  wait(ms: number): Promise<void>;
  now(): number;
  random(): number;
}

/** The delivered file's extension when it is a plain one, else the MIME type's. */
const imageExtension = (image: GeneratedImage) => {
  // Only one to five lowercase letters or digits pass, so slashes and dots from a delivered name
  // cannot enter the file name. The MIME fallback is as strict: image/svg+xml does not match and
  // ends as png.
  const extension = extensionOf(image.filename);
  if (/^[a-z0-9]{1,5}$/.test(extension)) return extension;
  return /^image\/([a-z0-9]{1,5})$/.exec(String(image.mimeType).toLowerCase())?.[1] ?? 'png';
};

/**
 * Computes the decoded size without decoding: four characters stand for three bytes, less one byte
 * for each padding sign. For example, AAA= gives 3 - 1 = 2, and an empty text gives 0.
 */
const byteCount = (base64: string) => {
  const text = base64.replace(/^data:[^,]*,/, '').replace(/\s/g, '');
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return Math.max(0, Math.floor((text.length * 3) / 4) - padding);
};

export function useGeneratedImages(host: GeneratedImagesHost) {
  // Handles the images one after another; a failed save is reported and skipped, and the saved
  // ones reach the host together in one new list.
  async function addGeneratedImages(images: readonly GeneratedImage[]): Promise<void> {
    try {
      const kept: VideoMaterial[] = [];
      // Read once before the first await, so the whole batch lands in one category even if the
      // selection changes while saving.
      const category = host.selectedCategoryId();
      for (const image of images) {
        // Built outside the inner try so that its catch can still name the file that failed.
        const fileName = `ai_generated_${host.now()}_${host.random().toString(36).slice(2, 8)}.${imageExtension(image)}`;
        try {
          // Using || also replaces 0, which keeps the aspect ratio from dividing by zero.
          const width = image.width || 1024;
          const height = image.height || 1024;
          // The sort order counts the listed materials plus those already kept, so a failed image
          // leaves no gap: with 5 listed, the first saved image gets 5 and the next 6. Path and
          // thumbnail stay empty until the bridge has answered.
          const record: VideoMaterial = {
            id: generateMaterialId(),
            type: 'image',
            name: fileName,
            title: `AI生成 - ${String(image.prompt ?? '').slice(0, 30)}...`,
            size: byteCount(image.data),
            resolution: { width, height },
            duration: 3,
            frameRate: 0,
            bitRate: 0,
            format: image.mimeType,
            path: '',
            thumbnail: '',
            isGeneratingThumbnail: true,
            ...(category && category !== 'uncategorized' ? { categoryId: category } : {}),
            sortOrder: host.materials.value.length + kept.length,
            aspectRatio: width / height,
            colorDepth: 8,
            hasAlpha: image.mimeType === 'image/png',
            isAnimated: image.mimeType === 'image/gif',
            aiGenerated: true,
            generationPrompt: image.prompt,
            generationTimestamp: host.now(),
          };
          const saved = await host.bridge.invoke('save-ai-generated-image', { imageData: image.data, mimeType: image.mimeType, filename: fileName, prompt: image.prompt });
          // A refused save becomes an exception, so it takes the same route as a failing call and
          // the record is never kept.
          if (!saved?.success) throw new Error((saved && 'error' in saved && saved.error) || '保存图片失败');
          record.path = saved.filePath;
          try {
            const thumbnail = await host.bridge.invoke('generate-material-thumbnail', { materialId: record.id, filePath: saved.filePath, materialType: 'image' });
            // The image is already saved here, so a missing thumbnail costs only the preview and
            // the material is still added.
            record.thumbnail = thumbnail?.success ? `file://${thumbnail.thumbnailPath}` : DEFAULT_COVER;
          } catch {
            record.thumbnail = DEFAULT_COVER;
          }
          record.isGeneratingThumbnail = false;
          kept.push(record);
        } catch (error) {
          host.notify('error', `保存图片 ${fileName} 失败: ${failureText(error)}`);
        }
      }
      if (kept.length === 0) return;
      // The list is read again after all the awaits, so materials added in the meantime are not
      // lost.
      host.emitMaterials([...host.materials.value, ...kept]);
      host.emitSaveRequired();
      host.notify('success', `成功添加 ${kept.length} 张AI生成图片到素材库`);
      host.showImages();
    } catch (error) {
      host.notify('error', `处理生成图片失败: ${failureText(error)}`);
    }
  }

  // Changes the listed material in place and emits the list twice, first to show the work in
  // progress and then with the result. A path that matches no material ends the call without a
  // notice and leaves the generator open.
  async function replaceEditedImage(notice: ReplacementNotice): Promise<void> {
    try {
      const material = host.materials.value.find((entry) => entry.path === notice.originalPath);
      if (!material) return;
      material.isGeneratingThumbnail = true;
      host.emitMaterials([...host.materials.value]);
      try {
        let thumbnail: string | null = null;
        // Up to three tries, with a pause before the second and third, so at most 1000 ms are
        // spent waiting.
        for (let attempt = 0; attempt < 3 && !thumbnail; attempt++) {
          if (attempt > 0) await host.wait(500);
          try {
            const reply = await host.bridge.invoke('generate-material-thumbnail', { materialId: material.id, filePath: material.path, materialType: getMaterialKind(material), forceRegenerate: true });
            // The time stamp changes the address even when the thumbnail path is the same, so a
            // cached older picture is not shown.
            if (reply?.success) thumbnail = `file://${reply.thumbnailPath}?t=${host.now()}`;
          } catch {
            // tried again
          }
        }
        material.thumbnail = thumbnail ?? DEFAULT_COVER;
        const info = await host.bridge.invoke('get-image-info', material.path);
        if (info?.success && 'data' in info && info.data) {
          material.resolution = { width: info.data.width || material.resolution?.width, height: info.data.height || material.resolution?.height };
        }
        const prompt = notice.newImageInfo?.prompt;
        if (prompt) Object.assign(material, { aiModified: true, modificationPrompt: prompt, modificationTimestamp: host.now() });
        // A title the user chose stays. Once the suffix is added the title differs from the name,
        // so a second edit does not append it again.
        if (!material.title || material.title === material.name) material.title = `${material.name} (AI修改)`;
      } catch {
        material.thumbnail = DEFAULT_COVER;
      } finally {
        // Runs after success and failure alike; otherwise the material would stay marked as
        // generating.
        material.isGeneratingThumbnail = false;
      }
      host.emitMaterials([...host.materials.value]);
      host.emitSaveRequired();
      host.closeGenerator();
      host.notify('success', `AI修图完成！已更新素材「${material.name}」`, 3000);
    } catch (error) {
      host.notify('error', `图片替换失败: ${failureText(error)}`, 5000);
    }
  }

  return { addGeneratedImages, replaceEditedImage };
}
