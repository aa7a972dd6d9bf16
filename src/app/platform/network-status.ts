import { InjectionToken } from '@angular/core';

/** Whether the device has a network, and word when that changes. */
export interface NetworkStatus {
  /**
   * False only when the device is surely offline; true may still mean a network that carries
   * nothing. Native: the network plug-in's connected flag. Web: `navigator.onLine`.
   */
  online(): boolean;
  /**
   * Calls `listener` with the new state at each change, until the returned function is called.
   * Web: the window's `online` and `offline` events.
   */
  watch(listener: (online: boolean) => void): () => void;
}

export const NETWORK_STATUS = new InjectionToken<NetworkStatus>('NetworkStatus');
