// One confirmation prompt for the video pages: true when confirmed, false when refused or closed.
import { ElMessageBox } from 'element-plus';

export async function askConfirm(text: string, title: string, confirmText = '确定', cancelText = '取消', type: 'warning' | 'info' | 'success' = 'warning'): Promise<boolean> {
  try {
    await ElMessageBox.confirm(text, title, { confirmButtonText: confirmText, cancelButtonText: cancelText, type });
    return true;
  } catch {
    return false;
  }
}
