import type { LiveEventData, LiveEventName } from "@norvane/contract";

/**
 * One published event. `data` travels as JSON text: it is serialised once, however many streams
 * it reaches, and a bus between processes carries it unchanged.
 */
export type BusMessage = (
  | ({ to: "users"; userIds: readonly string[]; event: LiveEventName; json: string } & PublishOptions)
  | { to: "session"; sessionId: string; event: LiveEventName; json: string }
) & {
  /** The delivery id, when a bus between processes gives every process the same one; else each log numbers its own. */
  id?: number;
};

export interface PublishOptions {
  /**
   * A session that already knows, as the one whose request made the change: its open streams are
   * skipped (one that reconnects may still be sent it from the log: a reload more, no harm).
   */
  exceptSession?: string;
  /** Nothing the recipients' conversation lists show changed, so their list's ETag stays. */
  listUnchanged?: boolean;
}

export type BusListener = (message: BusMessage) => void;

/**
 * Where services publish live events. Each server process subscribes once and hands what it hears
 * to its own open streams; a pub/sub implementation can fan out across processes behind the same
 * interface.
 */
export interface EventBus {
  publish<E extends LiveEventName>(
    userIds: readonly string[],
    event: E,
    data: LiveEventData<E>,
    options?: PublishOptions,
  ): void;
  /** To the streams of one session only (`revoke`). */
  publishToSession<E extends LiveEventName>(sessionId: string, event: E, data: LiveEventData<E>): void;
  subscribe(listener: BusListener): () => void;
  /** `listener` hears when events may have been lost on their way, as when a link between processes broke. */
  onGap?(listener: () => void): void;
}

/**
 * What every bus does alike: a publish becomes one message for `send`, and what the bus hears is
 * handed to each listener. The write that published has already happened by then, so a broken
 * listener must not undo its answer: its failure goes to `listenerFailed`.
 */
export abstract class ListeningBus implements EventBus {
  private readonly listeners = new Set<BusListener>();

  protected abstract send(message: BusMessage): void;
  protected abstract listenerFailed(err: unknown): void;

  publish<E extends LiveEventName>(
    userIds: readonly string[],
    event: E,
    data: LiveEventData<E>,
    options: PublishOptions = {},
  ): void {
    if (userIds.length === 0) return;
    this.send({ to: "users", userIds: [...new Set(userIds)], event, json: JSON.stringify(data), ...options });
  }

  publishToSession<E extends LiveEventName>(sessionId: string, event: E, data: LiveEventData<E>): void {
    this.send({ to: "session", sessionId, event, json: JSON.stringify(data) });
  }

  subscribe(listener: BusListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  protected hear(message: BusMessage): void {
    for (const listener of this.listeners) {
      try {
        listener(message);
      } catch (err) {
        this.listenerFailed(err);
      }
    }
  }
}

/** Every subscriber hears every event at once, in publish order. */
export class InProcessBus extends ListeningBus {
  constructor(private readonly onListenerError: (err: unknown) => void = () => {}) {
    super();
  }

  protected send(message: BusMessage): void {
    this.hear(message);
  }

  protected listenerFailed(err: unknown): void {
    this.onListenerError(err);
  }
}
