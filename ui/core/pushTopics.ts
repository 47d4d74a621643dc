// The push channel's topics: those subscribed on the current client (a
// message on any other is dropped, so that a logout stops the former user's
// messages even when the broker could not be told, being offline then or
// resubscribing by itself after a reconnect), and those asked for, which
// are subscribed once the channel connects when the broker could not be
// asked at once (not connected at login, a broker that refused for a while).
import { request } from './host';
import { uiLogger } from './log';

const log = uiLogger('push');

export class PushTopics {
  private readonly subscribed = new Set<string>();
  private readonly wanted = new Set<string>();
  private readonly pending = new Set<Promise<void>>();

  /** Whether messages of this topic are delivered. */
  has(topic: string): boolean {
    return this.subscribed.has(topic);
  }

  /** A new or ended client: nothing is subscribed on it (what was asked for stays asked for). */
  clear(): void {
    this.subscribed.clear();
  }

  want(topic: string): void {
    this.wanted.add(topic);
  }

  /** The topics asked for that the current client has not subscribed. */
  missing(): string[] {
    return [...this.wanted].filter((topic) => !this.subscribed.has(topic));
  }

  /** Asks the broker for the topic on the client `isCurrent` names; the outcome is only logged. */
  subscribe(topic: string, isCurrent: () => boolean): Promise<void> {
    // Asked for already (or being asked for) on this client.
    if (this.subscribed.has(topic)) return Promise.resolve();
    this.subscribed.add(topic);
    const failed = (message?: string) => {
      if (isCurrent()) this.subscribed.delete(topic);
      log(`订阅失败：${topic}${message ? `：${message}` : ''}`);
    };
    return this.track(
      request('pushSubscribe', { topic }).then(
        (answer) => (answer?.ok ? log(`已订阅：${topic}`) : failed(answer?.message)),
        () => failed(),
      ),
    );
  }

  /** Stops delivery at once; the broker is told when `connected`. */
  unsubscribe(topic: string, connected: boolean): Promise<void> {
    this.wanted.delete(topic);
    this.subscribed.delete(topic);
    if (!connected) return Promise.resolve();
    return this.track(
      request('pushUnsubscribe', { topic }).then(
        (answer) => log(answer?.ok ? `已取消订阅：${topic}` : `取消订阅失败：${topic}${answer?.message ? `：${answer.message}` : ''}`),
        () => log(`取消订阅失败：${topic}`),
      ),
    );
  }

  /** Settles when the requests sent so far are answered. */
  async settled(): Promise<void> {
    while (this.pending.size) await Promise.allSettled([...this.pending]);
  }

  private track(p: Promise<void>): Promise<void> {
    this.pending.add(p);
    void p.finally(() => this.pending.delete(p));
    return p;
  }
}
