// The app's publish/subscribe bus: subscribers register and unregister by event name.

export type EventListener = (payload: unknown) => void;

export class EventBus {
  private readonly listeners = new Map<string, Set<EventListener>>();

  subscribe(name: string, listener: EventListener): void {
    let set = this.listeners.get(name);
    if (!set) this.listeners.set(name, (set = new Set()));
    set.add(listener);
  }

  unsubscribe(name: string, listener: EventListener): void {
    this.listeners.get(name)?.delete(listener);
  }

  publish(name: string, payload: unknown): void {
    // A copy, so a listener that unsubscribes while being called does not skip its neighbour.
    for (const listener of [...(this.listeners.get(name) ?? [])]) listener(payload);
  }
}
