import { useEffect, useRef } from 'react';
import { log } from '../platform/log.ts';

/** A user has signed in; the new token is in place. */
export class LoginEvent {
  readonly kind = 'LoginEvent';
}

/** The user has signed out. */
export class LogoutEvent {
  readonly kind = 'LogoutEvent';
}

/** `ConfigState` holds a newly saved configuration. */
export class ConfigChangedEvent {
  readonly kind = 'ConfigChangedEvent';
}

/** A period start or end was recorded or taken back. */
export class PeriodsChangedEvent {
  readonly kind = 'PeriodsChangedEvent';
}

/** A diary entry was saved. */
export class DiarySavedEvent {
  readonly kind = 'DiarySavedEvent';
}

export type AppEvent = LoginEvent | LogoutEvent | ConfigChangedEvent | PeriodsChangedEvent | DiarySavedEvent;
type EventType = new () => AppEvent;

export interface Subscription {
  cancel(): void;
}

/**
 * App-wide broadcast. Sending never runs a handler at once: events are queued and delivered after the
 * sender's current step, in the order sent, to the subscribers present when the event was sent.
 */
export class EventBus {
  readonly #handlers = new Map<EventType, Set<(event: AppEvent) => void>>();

  send(event: AppEvent): void {
    const type = event.constructor as EventType;
    const handlers = [...(this.#handlers.get(type) ?? [])];
    queueMicrotask(() => {
      for (const handler of handlers) {
        // A handler cancelled after the send but before delivery no longer runs.
        if (!this.#handlers.get(type)?.has(handler)) continue;
        // One failing subscriber must not keep the event from the others.
        try {
          handler(event);
        } catch (error) {
          log(`${event.kind} handler failed: ${error instanceof Error ? error.message : String(error)}`);
        }
      }
    });
  }

  subscribe<E extends AppEvent>(type: new () => E, handler: (event: E) => void): Subscription {
    const set = this.#handlers.get(type) ?? new Set();
    this.#handlers.set(type, set);
    // Each subscription is its own entry, so the same function subscribed twice is two subscriptions.
    const entry = (event: AppEvent) => handler(event as E);
    set.add(entry);
    return {
      cancel: () => {
        set.delete(entry);
      },
    };
  }
}

/** The one bus of the process. */
export const eventBus = new EventBus();

/** Subscribes for the life of the calling screen; the handler of the latest render runs. */
export function useAppEvent<E extends AppEvent>(type: new () => E, handler: (event: E) => void): void {
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    const subscription = eventBus.subscribe(type, (event) => latest.current(event));
    return () => subscription.cancel();
  }, [type]);
}
