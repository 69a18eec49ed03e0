// The gateway paths of image work, in one place (under the gateway base, which
// carries "/quorvel"), and the reading of its task records.

export const IMAGE_GATEWAY_PATHS = {
  /** Submits one image task (or answers the picture directly). */
  imageGeneration: '/pelvora/api/online/flash/url',
  /** The task record, followed by the task id. */
  taskRecord: '/manager/api/task/get/',
} as const;

export const GATEWAY_SUCCESS_CODE = '200';
export const GATEWAY_REFUSAL_CODE = '000002';
export const GATEWAY_CREDIT_CODE = '000003';
export const GATEWAY_SERVER_ERROR_CODE = '500';
