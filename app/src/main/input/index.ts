export {
  BUTTON,
  InputInjector,
  MIN_REPEAT_INTERVAL_MS,
  WHEEL_NOTCH,
  WHEEL_UNITS_PER_POINT,
} from './input-injector';
export type { DisplayLayout, InjectorOptions } from './input-injector';
