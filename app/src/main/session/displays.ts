/**
 * This PC's displays as a hosted session knows them: the frame of each in physical pixels of the virtual
 * desktop (input and the cursor map onto it) and the capture source that shows it. The shell's catalog
 * builds them; the hosting side and the model read them.
 */
import type { PublicDisplayRecord } from '../../shared/protocol';

export interface DisplayFrame {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A display as this PC knows it; only its public projection (`toPublicDisplay`) ever leaves it. */
export interface DisplayRecord extends PublicDisplayRecord {
  sourceId: string;
  frame: DisplayFrame;
  headless?: true;
}
