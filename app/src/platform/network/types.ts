/** Whether the device has a network at all (not whether our server answers). */
export interface Network {
  /**
   * Calls `listener` with the device's current answer (at once or soon) and on every
   * change; returns the call that stops it.
   */
  watch(listener: (online: boolean) => void): () => void;
}
