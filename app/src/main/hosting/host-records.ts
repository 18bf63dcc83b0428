/**
 * The records the host controller owns: the hosted session as the panel shows it, and the last one
 * that ended. Both are part of the snapshot, whose shared definition gives their shape.
 */
export type { HostSessionInfo, HostSessionState, LastEnded } from '../../shared/snapshot';
