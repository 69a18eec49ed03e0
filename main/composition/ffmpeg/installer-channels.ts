// The installer's request channels; the service is looked up per request.
import { handleChannel } from '../../base/channels';
import { DisposableStore, type Disposable } from '../../base/disposable';
import { errorMessage } from '../../base/errors';
import type { FFmpegInstallService } from './installer';

/**
 * The installer tests walk this list to see that every name has a handler after registration and
 * none after disposal, so a name added here needs its handler below.
 */
export const FFMPEG_INSTALLER_CHANNELS = [
  'ffmpeg-auto-install',
  'ffmpeg-cancel-install',
  'ffmpeg-install-status',
  'ffmpeg-uninstall',
  'ffmpeg-get-mirror-groups',
  'ffmpeg-set-mirror-group',
  'ffmpeg-test-mirrors',
] as const;

/** The installer's request channels; disposing takes them back. */
export function registerFFmpegInstallerChannels(service: () => FFmpegInstallService): Disposable {
  const channels = new DisposableStore();
  // These four hand the service's answer on as it is; unlike the mirror channels below, they turn
  // no exception into an error answer here.
  channels.add(handleChannel('ffmpeg-auto-install', () => service().autoInstallFFmpeg()));
  channels.add(handleChannel('ffmpeg-cancel-install', () => service().cancelInstall()));
  channels.add(handleChannel('ffmpeg-install-status', () => service().getInstallStatus()));
  channels.add(handleChannel('ffmpeg-uninstall', () => service().uninstallFFmpeg()));
  channels.add(
    handleChannel('ffmpeg-get-mirror-groups', () => {
      // The service lookup sits inside the try as well, so a lookup that throws also becomes an
      // error answer.
      try {
        return { success: true, data: service().getAvailableMirrorGroups() };
      } catch (error) {
        return { success: false, error: errorMessage(error, '获取失败') };
      }
    }),
  );
  channels.add(
    handleChannel('ffmpeg-set-mirror-group', (group) => {
      try {
        // The argument is checked before the service sees it: 42 gives an error answer and the
        // chosen group stays.
        if (typeof group !== 'string') throw new Error('镜像组必须是文本');
        service().setMirrorGroup(group);
        return { success: true, message: `已切换到${group}镜像组` };
      } catch (error) {
        return { success: false, error: errorMessage(error, '设置失败') };
      }
    }),
  );
  channels.add(
    handleChannel('ffmpeg-test-mirrors', async (group) => {
      try {
        if (group !== undefined && group !== null && typeof group !== 'string') throw new Error('镜像组必须是文本');
        // Both undefined and null mean no particular group. The await must stay inside the try, or
        // a rejected test would pass the catch by.
        return { success: true, data: await service().testAllMirrors(typeof group === 'string' ? group : undefined) };
      } catch (error) {
        return { success: false, error: errorMessage(error, '测试失败') };
      }
    }),
  );
  return channels;
}
