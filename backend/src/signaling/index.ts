export {
  SignalingHub,
  MAX_CONNECTION_AGE_MS,
  IDLE_TIMEOUT_MS,
  MAX_CONNECTIONS_PER_DEVICE,
  DEFAULT_SIGNALING_RATE_LIMIT,
  CLOSE_CODES,
} from './hub';
export type { HubClock, SignalingHubOptions } from './hub';
export { MAX_FRAME_BYTES, parseEnvelope } from './envelope';
export type { RateLimit } from './rate-limiter';
