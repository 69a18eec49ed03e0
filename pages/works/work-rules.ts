// The checks of the material editor and the label manager.

const LABEL_NAME = /^[\u4e00-\u9fa5A-Za-z0-9_-]+$/;

/** The first complaint about a title, or null when it is usable. */
export function titleError(title: string): string | null {
  if (!title) return '请输入素材标题';
  if ([...title].length > 50) return '标题长度在 1 到 50 个字符';
  return null;
}

/** The first complaint about a label name, or null when it is usable. */
export function labelNameError(name: string): string | null {
  if (!name) return '请输入标签名称';
  if ([...name].length > 20) return '标签名称长度在 1 到 20 个字符';
  if (!LABEL_NAME.test(name)) return '标签名称只能包含中文、英文、数字、下划线和短横线';
  return null;
}
