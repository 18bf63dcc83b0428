export {
  ApiClient,
  type ApiClientOptions,
  type ApiSigner,
  type EnrollmentRequest,
  type RequestOptions,
} from './api-client';
export {
  ApiError,
  BackendUnreachableError,
  CANCELLED_MESSAGE,
  isUnreachable,
  NETWORK_FAILURE_MESSAGE,
  NOT_SIGNED_IN_MESSAGE,
  RequestCancelledError,
  RequestTimeoutError,
  TIMED_OUT_MESSAGE,
  userMessage,
} from './api-error';
export { parseDeviceList, parseDeviceRecord, parseIceServers, type IceServer } from './api-records';
export {
  BUILT_IN_DEPLOYMENT,
  CALLBACK_URL,
  RETURN_PAGE_PATH,
  backendConfiguration,
  configurationFromDeploymentFile,
  parseDeploymentSettings,
  readDeploymentFile,
  type BackendConfiguration,
  type DeploymentSettings,
} from './config';
export { exchange, platformFetch, REQUEST_TIMEOUT_MS, type HttpTransport } from './http-transport';
export {
  PENDING_SIGN_IN_LIFETIME_MS,
  authorizationAddress,
  callbackLinkFor,
  codeFromCallback,
  emailOfIdToken,
  exchangeCode,
  isAuthCallback,
  parsePendingSignIn,
  readableDenial,
  startSignIn,
  type PendingSignIn,
} from './sign-in';
export {
  HAND_OVER_DELAY_MS,
  HEARTBEAT_MS,
  MAX_AGE_MS,
  OPEN_TIMEOUT_MS,
  REPLACEMENT_RETRY_MS,
  SignalingClient,
  wsFactory,
  type SignalingSocket,
  type WebSocketFactory,
} from './signaling-client';
export { MAX_FRAME_BYTES, frameEnvelope } from './signaling-frames';
