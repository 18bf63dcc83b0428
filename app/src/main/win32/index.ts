export type {
  CursorImage,
  CursorSerial,
  InputMethod,
  KeyRepeatSettings,
  MouseButtonName,
  PowerStatus,
  ScreenPoint,
  ScreenRect,
  Win32,
} from './types';
export {
  FALLBACK_KEY_REPEAT,
  MAX_CURSOR,
  MAX_TYPED_CHARACTERS,
  UNAVAILABLE_NO_DISPLAY,
  UNAVAILABLE_NOT_WINDOWS,
  unavailableArchitecture,
} from './types';
export { INPUT_SIZE, KEYEVENTF, MOUSEEVENTF, decodeInput, keyboardInput, mouseInput } from './structs';
export {
  inputForKey,
  inputsForCharacter,
  keyRepeatFromSettings,
  normalizedPosition,
  powerStatusFromRaw,
} from './rules';
export { cursorFromRenders } from './cursor-alpha';
export { encodePng } from './png';
export { NativeWin32 } from './native-win32';
export { loadWin32, loadX11Clipboard } from './load';
export type { Win32LoadOptions } from './load';
export { RecordingWin32 } from './recording-win32';
export type { RecordedEvent, RecordingWin32Options } from './recording-win32';
