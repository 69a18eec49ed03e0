// The shown names of the video subtypes of uploaded materials.

const SUBTYPE_NAMES: Record<string, string> = {
  '': '原创视频',
  original: '原创视频',
  no_watermark: '无水印视频',
  template: '模板视频',
  hd: '高清版',
  watermark: '带水印',
  enhanced: '增强版',
  draft: '草稿',
  final: '成品',
  preview: '预览版',
  demo: '演示版',
  test: '测试版',
};

/** The shown name of a video subtype; any other value is shown unchanged. */
export function subtypeDisplayName(subtype: unknown): string {
  const key = subtype === undefined || subtype === null ? '' : String(subtype);
  return Object.hasOwn(SUBTYPE_NAMES, key) ? SUBTYPE_NAMES[key] : key;
}
