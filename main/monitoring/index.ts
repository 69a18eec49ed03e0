// What other modules use of monitoring.
export { registerMonitorChannels } from './monitor-channels';
