/** The viewer controller's records: one per open viewer window, keyed by the viewed device's id. */

export interface ViewerRecord {
  hostId: string;
}
