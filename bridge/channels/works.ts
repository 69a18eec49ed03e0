// The auto-upload configuration, kept per user in the main process.
import { request } from './contract';

export type AutoUploadConfigLoad =
  | { success: true; data: unknown; savedAt: unknown; legacy?: true }
  | { success: false; message: string };

export const workChannels = {
  'save-auto-upload-config': request<[request: { userId: string | number; config: Record<string, unknown> }], { success: boolean; message: string }>(),
  'load-auto-upload-config': request<[request: { userId: string | number }], AutoUploadConfigLoad>(),
};
