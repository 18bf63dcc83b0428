/**
 * Where the video picture lies inside the stage and what a pointer position means on the host: the
 * picture keeps its aspect and is centred with bars around it, and a point in a bar maps to the
 * nearest edge of the picture.
 */
import { clampUnit } from '../../shared/protocol';

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The picture's rectangle inside `area`; none while the video has no size. */
export function pictureRect(area: Box, videoWidth: number, videoHeight: number): Box | undefined {
  if (!(videoWidth > 0) || !(videoHeight > 0) || !(area.width > 0) || !(area.height > 0)) return undefined;
  const scale = Math.min(area.width / videoWidth, area.height / videoHeight);
  const width = videoWidth * scale;
  const height = videoHeight * scale;
  return {
    left: area.left + (area.width - width) / 2,
    top: area.top + (area.height - height) / 2,
    width,
    height,
  };
}

export interface UnitPoint {
  x: number;
  y: number;
}

/** A window position as fractions of the picture, each clamped to 0…1. */
export function unitPosition(
  picture: Box | undefined,
  clientX: number,
  clientY: number,
): UnitPoint | undefined {
  if (!picture) return undefined;
  return {
    x: clampUnit((clientX - picture.left) / picture.width),
    y: clampUnit((clientY - picture.top) / picture.height),
  };
}
