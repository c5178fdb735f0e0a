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
  /** null: taken wherever it lands (it lost only to events that changed nothing, again and again). */
  readonly baseSeq: number | null;
  readonly clientSeq: number;
}

/** What a relay message meant for the log. `gap`: events are missing; ask for them with `sync`. */
export type Intake = 'applied' | 'ignored' | 'gap';

/** Why own events were given up: the other side's reset came first, or the board changed under them. */
export type DropReason = 'reset' | 'changed';

/** The own events not yet confirmed, as a reload keeps them. */
export interface PendingSnapshot {
  readonly inFlight: Outgoing | null;
  readonly queued: readonly LocalEvent[];
  /** The last clientSeq used: a reload goes on counting, so a resend never names an older event. */
  readonly clientSeq: number;
}

/** How often one own event is built again on newer events before it is given up. */
const _maxTries = 20;
/**
 * After this many losses to events that changed nothing (a flood of refused moves), an own event
 * goes without baseSeq: the relay takes it in its order and both devices fold it there alike.
 */
const _unbasedAfter = 2;

interface _Queued {
  readonly event: LocalEvent;
  readonly tries: number;
  /** Losses to events that changed nothing. */
  readonly noops: number;
}

interface _InFlight extends Outgoing {
  sent: boolean;
  readonly tries: number;
  readonly noops: number;
  /** The relay took it (unbased) as this seq while events before it are still to come. */
  acceptedAt: number | null;
}

export class MatchSync<S> {
  private confirmedState: S;
  private confirmed: number;
  private readonly log: RoomEvent[] = [];
  private inFlight: _InFlight | null = null;
  private queued: _Queued[] = [];
  private clientSeq = 0;
  private shownCache: S | null = null;
  /** After a link loss nothing is sent until the relay has told us where the room stands. */
  private holding = false;
  private catchUpTo: number | null = null;
  private dropped: DropReason | null = null;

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
      for (const { event } of this.pendingList()) state = this.fold(state, { ...event, from: this.seat });
      this.shownCache = state;
    }
    return this.shownCache;
  }

  /** An own event, shown at once. */
  local(event: LocalEvent): void {
    this.queued.push({ event, tries: 0, noops: 0 });
    this.shownCache = null;
  }

  /** The own event to send now, if one is due; each is handed out once (again after `linkLost`). */
  takeOutgoing(): Outgoing | null {
    if (this.holding) return null;
    if (this.inFlight === null) {
      const next = this.queued.shift();
      if (next === undefined) return null;
      this.inFlight = {
        event: next.event,
        baseSeq: next.noops >= _unbasedAfter ? null : this.confirmed,
        clientSeq: ++this.clientSeq,
        sent: false,
        tries: next.tries,
        noops: next.noops,
        acceptedAt: null,
      };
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
    const unbased = own !== null && own.baseSeq === null;
    if (own !== null && (own.baseSeq === this.confirmed || unbased) && event.from === this.seat) {
      // Our in-flight event, replayed after a resume (or forwarded back before its ack): it was accepted.
      this.inFlight = null;
      this.confirm(event);
    } else if (unbased) {
      // Ours is taken wherever it lands: an event before it is no conflict.
      this.confirm(event);
      this.shownCache = null;
    } else if (this.hasPending) {
      // Another event took the seq ours were built on: the relay refuses them; what still applies goes again.
      const pending = this.pendingList();
      this.inFlight = null;
      this.queued = [];
      const before = this.confirmedState;
      this.confirm(event);
      this.rebase(pending, event, this.confirmedState === before);
    } else {
      this.confirm(event);
    }
    this.checkCaughtUp();
    return 'applied';
  }

  /** The relay accepted our in-flight event as `seq`. */
  ack(seq: number, clientSeq: number): Intake {
    const own = this.inFlight;
    if (own === null || own.clientSeq !== clientSeq) return 'ignored';
    if (seq !== this.confirmed + 1) {
      if (own.baseSeq === null && seq > this.confirmed) {
        // Taken after events still on their way to us: the sync brings them, then ours.
        own.acceptedAt = seq;
        return 'gap';
      }
      this.dropPending();
      return seq > this.confirmed ? 'gap' : 'ignored';
    }
    this.inFlight = null;
    this.confirm({ ...own.event, seq, from: this.seat });
    return 'applied';
  }

  /**
   * The relay refused our in-flight event: the room is at `seq`. Where events we have not seen beat
   * it, it waits for them and is built again on them; else it goes again as it is.
   */
  rejected(clientSeq: number | null, seq: number): Intake {
    const own = this.inFlight;
    if (own === null || (clientSeq !== null && own.clientSeq !== clientSeq)) return 'ignored';
    this.inFlight = null;
    this.queued.unshift({ event: own.event, tries: own.tries + 1, noops: own.noops });
    if (own.tries + 1 > _maxTries) {
      this.queued.shift();
      this.dropped = 'changed';
    }
    this.shownCache = null;
    if (seq > this.confirmed) {
      this.holding = true;
      this.catchUpTo = seq;
      return 'gap';
    }
    return 'applied';
  }

  /** The relay could not store our in-flight event: it goes again, as it is (resends are idempotent). */
  unavailable(clientSeq: number | null): boolean {
    const own = this.inFlight;
    if (own === null || (clientSeq !== null && own.clientSeq !== clientSeq)) return false;
    own.sent = false;
    return true;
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

  /** Why own events were given up since the last call, if they were. */
  takeDropped(): DropReason | null {
    const reason = this.dropped;
    this.dropped = null;
    return reason;
  }

  /** The own events not yet confirmed, for a reload. */
  get pending(): PendingSnapshot {
    const own = this.inFlight;
    return {
      inFlight: own === null ? null : { event: own.event, baseSeq: own.baseSeq, clientSeq: own.clientSeq },
      queued: this.queued.map((q) => q.event),
      clientSeq: this.clientSeq,
    };
  }

  /** Takes up the own events a reload kept; they go out once the relay told us where the room stands. */
  restore(snapshot: PendingSnapshot): void {
    this.clientSeq = Math.max(this.clientSeq, snapshot.clientSeq);
    const own = snapshot.inFlight;
    this.inFlight = own === null ? null : { ...own, sent: false, tries: 0, noops: 0, acceptedAt: null };
    this.queued = snapshot.queued.map((event) => ({ event, tries: 0, noops: 0 }));
    this.holding = true;
    this.shownCache = null;
  }

  private pendingList(): _Queued[] {
    const own = this.inFlight;
    return own === null ? [...this.queued] : [{ event: own.event, tries: own.tries, noops: own.noops }, ...this.queued];
  }

  /** Own events after `cause` beat them: a reset of the other side ends them; else each still legal stays. */
  private rebase(pending: readonly _Queued[], cause: RoomEvent, causeChangedNothing: boolean): void {
    this.shownCache = null;
    if (cause.type !== 'move' && cause.from !== this.seat) {
      this.dropped = 'reset';
      return;
    }
    let state = this.confirmedState;
    for (const item of pending) {
      const next = this.fold(state, { ...item.event, from: this.seat });
      if (item.tries >= _maxTries || (item.event.type === 'move' && next === state)) {
        this.dropped ??= 'changed';
        continue;
      }
      state = next;
      this.queued.push({ event: item.event, tries: item.tries + 1, noops: item.noops + (causeChangedNothing ? 1 : 0) });
    }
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
