// What other modules use of works and auto upload.
export { registerAutoUploadConfigChannels } from './auto-upload-config-channels';
export { CDN_UPLOAD_PATH, registerCdnUploadRoute } from './cdn-upload-route';
