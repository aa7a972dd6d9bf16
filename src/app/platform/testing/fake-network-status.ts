import type { NetworkStatus } from '../network-status';

/** A network the test switches on and off. */
export class FakeNetworkStatus implements NetworkStatus {
  private state = true;
  private readonly listeners = new Set<(online: boolean) => void>();

  online(): boolean {
    return this.state;
  }

  watch(listener: (online: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(online: boolean): void {
    if (online === this.state) return;
    this.state = online;
    for (const listener of [...this.listeners]) listener(online);
  }

  get watchers(): number {
    return this.listeners.size;
  }
}
