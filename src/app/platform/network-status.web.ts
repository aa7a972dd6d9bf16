import type { NetworkStatus } from './network-status';

export class WebNetworkStatus implements NetworkStatus {
  online(): boolean {
    return typeof navigator === 'undefined' || navigator.onLine !== false;
  }

  watch(listener: (online: boolean) => void): () => void {
    const online = () => listener(true);
    const offline = () => listener(false);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  }
}
