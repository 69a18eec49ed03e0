// What a host (or a test) may hand the download page in place of the real dialogs and network probe.
import type { InjectionKey } from 'vue';
import type { DownloadFeedback } from './download-feedback';
import type { NetworkProbe } from './network-probe';

export const DOWNLOAD_FEEDBACK: InjectionKey<DownloadFeedback> = Symbol('download-feedback');
export const NETWORK_PROBE: InjectionKey<NetworkProbe> = Symbol('network-probe');
