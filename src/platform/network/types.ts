/** Whether the device has a network connection at all, as the system tells it. */
export interface Network {
  /**
   * Calls `listener` with the connection state as soon as it is known and on every change;
   * gives the function that stops it.
   */
  watch(listener: (connected: boolean) => void): Promise<() => void>;
}
