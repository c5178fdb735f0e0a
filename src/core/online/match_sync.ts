// A room's events in the relay's order, folded through a game's pure rules. The confirmed state is
// what both devices hold by construction; this device's own events sit on top of it, provisional,
// until the relay acknowledges them. One own event is on the wire at a time: the next one is sent
// with the seq its predecessor got, so a rejection never leaves a later event built on a loser.

import type { EventType, JsonObject, Seat } from '../../protocol/wire';
import type { EventFold } from './online_game';

/** An event as this device applies it; `seq` is the relay's order, `from` the sender's seat. */
export interface RoomEvent {
  readonly seq: number;
  readonly from: Seat;
  readonly type: EventType;
  /** The move ("move" only). */
  readonly payload: JsonObject | null;
  /** The round's starter ("reset_round" only; null when none was given). */
  readonly startingPlayer: Seat | null;
}

/** An event this device makes; it gets its seq from the relay. */
export type LocalEvent = Omit<RoomEvent, 'seq' | 'from'>;

/** What goes to the relay for an own event. */
export interface Outgoing {
  readonly event: LocalEvent;
  readonly baseSeq: number;
  readonly clientSeq: number;
}

/** What a relay message meant for the log. `gap`: events are missing; ask for them with `sync`. */
export type Intake = 'applied' | 'ignored' | 'gap';

interface _InFlight extends Outgoing {
  sent: boolean;
}

export class MatchSync<S> {
  private confirmedState: S;
  private confirmed: number;
  private readonly log: RoomEvent[] = [];
  private inFlight: _InFlight | null = null;
  private queued: LocalEvent[] = [];
  private clientSeq = 0;
  private shownCache: S | null = null;
  /** After a link loss nothing is sent until the relay has told us where the room stands. */
  private holding = false;
  private catchUpTo: number | null = null;

  constructor(
    private readonly fold: EventFold<S>,
    private readonly seat: Seat,
    initial: S,
    startSeq = 0,
    events: readonly RoomEvent[] = [],
  ) {
    this.confirmedState = initial;
    this.confirmed = startSeq;
    for (const event of events) {
      if (event.seq !== this.confirmed + 1) break;
      this.confirm(event);
    }
  }

  /** The seq of the last confirmed event. */
  get confirmedSeq(): number {
    return this.confirmed;
  }

  /** The confirmed events since the match began, in order. */
  get events(): readonly RoomEvent[] {
    return this.log;
  }

  get confirmedView(): S {
    return this.confirmedState;
  }

  /** Whether own events wait for the relay. */
  get hasPending(): boolean {
    return this.inFlight !== null || this.queued.length > 0;
  }

  /** The confirmed state with this device's own events on top. */
  get shown(): S {
    if (this.shownCache === null) {
      let state = this.confirmedState;
      const pending = this.inFlight === null ? this.queued : [this.inFlight.event, ...this.queued];
      for (const event of pending) state = this.fold(state, { ...event, from: this.seat });
      this.shownCache = state;
    }
    return this.shownCache;
  }

  /** An own event, shown at once. */
  local(event: LocalEvent): void {
    this.queued.push(event);
    this.shownCache = null;
  }

  /** The own event to send now, if one is due; each is handed out once (again after `linkLost`). */
  takeOutgoing(): Outgoing | null {
    if (this.holding) return null;
    if (this.inFlight === null) {
      const next = this.queued.shift();
      if (next === undefined) return null;
      this.inFlight = { event: next, baseSeq: this.confirmed, clientSeq: ++this.clientSeq, sent: false };
    }
    if (this.inFlight.sent) return null;
    this.inFlight.sent = true;
    const { event, baseSeq, clientSeq } = this.inFlight;
    return { event, baseSeq, clientSeq };
  }

  /** A forwarded or replayed event of the room. */
  remote(event: RoomEvent): Intake {
    if (event.seq <= this.confirmed) return 'ignored';
    if (event.seq > this.confirmed + 1) return 'gap';
    const own = this.inFlight;
    if (own !== null && own.baseSeq === this.confirmed && event.from === this.seat) {
      // Our in-flight event, replayed after a resume: it was accepted.
      this.inFlight = null;
    } else if (this.hasPending) {
      // Another event took the seq ours were built on: the relay refuses them.
      this.dropPending();
    }
    this.confirm(event);
    this.checkCaughtUp();
    return 'applied';
  }

  /** The relay accepted our in-flight event as `seq`. */
  ack(seq: number, clientSeq: number): Intake {
    const own = this.inFlight;
    if (own === null || own.clientSeq !== clientSeq) return 'ignored';
    if (seq !== this.confirmed + 1) {
      this.dropPending();
      return seq > this.confirmed ? 'gap' : 'ignored';
    }
    this.inFlight = null;
    this.confirm({ ...own.event, seq, from: this.seat });
    return 'applied';
  }

  /** The relay refused our in-flight event: the room is at `seq`. Back to the confirmed state. */
  rejected(clientSeq: number | null, seq: number): Intake {
    const own = this.inFlight;
    if (own === null || (clientSeq !== null && own.clientSeq !== clientSeq)) return 'ignored';
    this.dropPending();
    return seq > this.confirmed ? 'gap' : 'applied';
  }

  /** The link went down: what is in flight may or may not have reached the relay. */
  linkLost(): void {
    this.holding = true;
    this.catchUpTo = null;
    if (this.inFlight !== null) this.inFlight.sent = false;
  }

  /** Resumed: the room stands at `seq`; own events go out again once we have caught up with it. */
  resumedAt(seq: number): void {
    this.catchUpTo = seq;
    this.checkCaughtUp();
  }

  /** Own events are abandoned: back to the confirmed state. */
  dropPending(): void {
    this.inFlight = null;
    this.queued = [];
    this.shownCache = null;
  }

  private checkCaughtUp(): void {
    if (this.catchUpTo === null || this.confirmed < this.catchUpTo) return;
    this.catchUpTo = null;
    this.holding = false;
  }

  private confirm(event: RoomEvent): void {
    this.confirmedState = this.fold(this.confirmedState, event);
    this.confirmed = event.seq;
    this.log.push(event);
    this.shownCache = null;
  }
}
