export type {
  CursorImage,
  CursorSerial,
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
export { INPUT_SIZE, KEYEVENTF, MOUSEEVENTF, decodeInput, keyboardInput, mouseInput } from './win32/structs';
export {
  inputForKey,
  inputsForCharacter,
  keyRepeatFromSettings,
  normalizedPosition,
  powerStatusFromRaw,
} from './win32/rules';
export { cursorFromRenders } from './win32/cursor-alpha';
export { encodePng } from './png';
export { NativeWin32 } from './win32/native-win32';
export { loadWin32, loadX11Clipboard } from './load';
export type { Win32LoadOptions } from './load';
export { RecordingWin32 } from './recording-platform';
export type { RecordedEvent, RecordingWin32Options } from './recording-platform';
