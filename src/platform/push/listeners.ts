import type { PushListener, PushMessage, PushMessaging } from './index';

/**
 * The listener half of a push client that delivers messages itself (the simulator's stream,
 * the test fake): who listens to what, and the calls that tell them. A listener that
 * unsubscribes while being told does not stop the others hearing of the same message.
 */
export abstract class PushListeners implements Pick<
  PushMessaging,
  'onForegroundMessage' | 'onMessageOpenedApp' | 'onTokenRefresh'
> {
  private readonly foreground = new Set<PushListener>();
  private readonly opened = new Set<PushListener>();
  private readonly refresh = new Set<(token: string) => void>();

  onForegroundMessage(listener: PushListener): () => void {
    return addTo(this.foreground, listener);
  }

  onMessageOpenedApp(listener: PushListener): () => void {
    return addTo(this.opened, listener);
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    return addTo(this.refresh, listener);
  }

  protected tellForeground(message: PushMessage): void {
    for (const l of [...this.foreground]) l(message);
  }

  protected tellOpened(message: PushMessage): void {
    for (const l of [...this.opened]) l(message);
  }

  protected tellToken(token: string): void {
    for (const l of [...this.refresh]) l(token);
  }

  protected get foregroundCount(): number {
    return this.foreground.size;
  }

  protected get tokenListenerCount(): number {
    return this.refresh.size;
  }
}

function addTo<L>(set: Set<L>, listener: L): () => void {
  set.add(listener);
  return () => set.delete(listener);
}
