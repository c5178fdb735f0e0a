// Recent opponents, kept on this device only: who (friend code, nickname), when, and the record
// against them per game as this device saw it. The record is folded from the match's confirmed
// events, which both devices hold alike, so the two records mirror each other. Also the nickname and
// the switch of the whole feature, all in the preferences store.
import { GameResult, outcomeOf, type Player } from '../models/player';
import { sharedPreferencesProvider } from '../providers/theme_provider';
import { Notifier, NotifierProvider } from '../../platform/state';
import type { PreferencesStore } from '../../platform/preferences';
import { gameWireValues, isGameWireValue, type GameWireValue } from '../../protocol/game_list';
import { isFriendCode, maxNicknameChars, normalizeNickname, type PeerIdentity } from '../../protocol/friends_wire';
import type { RoomEvent } from './match_sync';
import type { EventFold } from './online_game';

export const recentOpponentsKey = 'friends_recent';
export const nicknameKey = 'friends_nickname';
export const friendsEnabledKey = 'friends_enabled';
export const onlineUsedKey = 'online_used';
export const friendCodeKey = 'friends_code';

/** Opponents kept; the one played longest ago goes first. */
export const maxRecentOpponents = 20;

export interface Tally {
  readonly wins: number;
  readonly losses: number;
  readonly draws: number;
}

export const emptyTally: Tally = Object.freeze({ wins: 0, losses: 0, draws: 0 });

export interface RecentOpponent {
  readonly friendCode: string;
  readonly nickname: string;
  /** When the last match with them ended or was left (epoch ms). */
  readonly lastPlayedAt: number;
  /** Only games played against them appear. */
  readonly record: Readonly<Partial<Record<GameWireValue, Tally>>>;
}

// ---------------------------------------------------------------------------
// Folding a match

/**
 * The rounds this device won, lost and drew in one match: every round that came to a result, in the
 * room's order, through the same rules the match ran on. A full reset does not take back a round.
 */
export function tallyMatch<S extends { readonly result: GameResult }>(
  fold: EventFold<S>,
  initial: S,
  events: readonly RoomEvent[],
  localSeat: Player,
): Tally {
  let state = initial;
  let { wins, losses, draws } = emptyTally;
  for (const event of events) {
    const next = fold(state, event);
    if (outcomeOf(state.result) === null) {
      const outcome = outcomeOf(next.result);
      if (outcome === 'draw') draws++;
      else if (outcome === localSeat) wins++;
      else if (outcome !== null) losses++;
    }
    state = next;
  }
  return { wins, losses, draws };
}

export function addTally(a: Tally, b: Tally): Tally {
  return { wins: a.wins + b.wins, losses: a.losses + b.losses, draws: a.draws + b.draws };
}

/** 「3勝2敗1分」 */
export function tallyText(tally: Tally): string {
  return `${tally.wins}勝${tally.losses}敗${tally.draws}分`;
}

// ---------------------------------------------------------------------------
// The list

/** A match with `peer` ended or was left: they go first, with this match's rounds added. */
export function recordMatch(
  list: readonly RecentOpponent[],
  peer: PeerIdentity,
  gameType: GameWireValue,
  tally: Tally,
  at: number,
): RecentOpponent[] {
  const previous = list.find((o) => o.friendCode === peer.friendCode);
  const record = { ...(previous?.record ?? {}) };
  record[gameType] = addTally(record[gameType] ?? emptyTally, tally);
  const entry: RecentOpponent = { friendCode: peer.friendCode, nickname: peer.nickname, lastPlayedAt: at, record };
  return [entry, ...list.filter((o) => o !== previous)].slice(0, maxRecentOpponents);
}

export interface Removal {
  readonly entry: RecentOpponent;
  readonly index: number;
}

export function removeOpponent(
  list: readonly RecentOpponent[],
  friendCode: string,
): { list: RecentOpponent[]; removal: Removal | null } {
  const index = list.findIndex((o) => o.friendCode === friendCode);
  if (index < 0) return { list: [...list], removal: null };
  return { list: list.filter((_, i) => i !== index), removal: { entry: list[index]!, index } };
}

/** Puts a removed opponent back where it was, unless it came back meanwhile (a new match). */
export function restoreOpponent(list: readonly RecentOpponent[], removal: Removal): RecentOpponent[] {
  if (list.some((o) => o.friendCode === removal.entry.friendCode)) return [...list];
  const out = [...list];
  out.splice(Math.min(removal.index, out.length), 0, removal.entry);
  return out.slice(0, maxRecentOpponents);
}

function count(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

function readTally(value: unknown): Tally | null {
  if (typeof value !== 'object' || value === null) return null;
  const { wins, losses, draws } = value as Record<string, unknown>;
  const w = count(wins);
  const l = count(losses);
  const d = count(draws);
  return w === null || l === null || d === null ? null : { wins: w, losses: l, draws: d };
}

function readOpponent(value: unknown): RecentOpponent | null {
  if (typeof value !== 'object' || value === null) return null;
  const o = value as Record<string, unknown>;
  const nickname = normalizeNickname(o['nickname']);
  const at = o['lastPlayedAt'];
  if (!isFriendCode(o['friendCode']) || nickname === null || typeof at !== 'number' || !Number.isFinite(at)) {
    return null;
  }
  const record: Partial<Record<GameWireValue, Tally>> = {};
  const stored = o['record'];
  if (typeof stored === 'object' && stored !== null) {
    for (const [game, tally] of Object.entries(stored)) {
      const read = readTally(tally);
      if (isGameWireValue(game) && read !== null) record[game] = read;
    }
  }
  return { friendCode: o['friendCode'], nickname, lastPlayedAt: at, record };
}

/** The stored list; entries that do not read are skipped, never the whole list. Newest first, no repeats. */
export function parseRecentOpponents(text: string | null): RecentOpponent[] {
  if (text === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const out: RecentOpponent[] = [];
  for (const item of value.slice(0, 4 * maxRecentOpponents)) {
    const entry = readOpponent(item);
    if (entry === null || seen.has(entry.friendCode)) continue;
    seen.add(entry.friendCode);
    out.push(entry);
  }
  return out.sort((a, b) => b.lastPlayedAt - a.lastPlayedAt).slice(0, maxRecentOpponents);
}

export function serializeRecentOpponents(list: readonly RecentOpponent[]): string {
  return JSON.stringify(
    list.map(({ friendCode, nickname, lastPlayedAt, record }) => ({
      friendCode,
      nickname,
      lastPlayedAt,
      // In the games' order, so the text does not depend on the order of play.
      record: Object.fromEntries(gameWireValues.flatMap((g) => (record[g] ? [[g, record[g]]] : []))),
    })),
  );
}

// ---------------------------------------------------------------------------
// Nickname and the switch

/** 「プレイヤー」 and the last four characters of the friend code. */
export function defaultNickname(friendCode: string | null): string {
  return 'プレイヤー' + (friendCode ?? '').slice(-4);
}

/** What the nickname field keeps of a typed text: 12 characters after any leading spaces (trimmed later). */
export function clampNickname(text: string): string {
  const lead = text.length - text.trimStart().length;
  return text.slice(0, lead) + Array.from(text.slice(lead)).slice(0, maxNicknameChars).join('');
}

/** 「最終対戦 m月d日」 in this device's time zone. */
export function lastPlayedText(at: number): string {
  const d = new Date(at);
  return `最終対戦 ${d.getMonth() + 1}月${d.getDate()}日`;
}

export interface FriendsState {
  readonly recent: readonly RecentOpponent[];
  /** The nickname as set; null when the default is used. */
  readonly nickname: string | null;
  /** This device's friend code, once its identity was made. */
  readonly friendCode: string | null;
  /** The switch as set; null when never touched. */
  readonly enabledSetting: boolean | null;
  readonly onlineUsed: boolean;
}

/** The nickname sent to opponents. */
export function effectiveNickname(state: FriendsState): string {
  return state.nickname ?? defaultNickname(state.friendCode);
}

/** 「友だち機能を使う」: on by default once online play was used. */
export function friendsEnabled(state: FriendsState): boolean {
  return state.enabledSetting ?? state.onlineUsed;
}

function readSwitch(prefs: PreferencesStore | null, key: string): boolean | null {
  const value = prefs?.getString(key) ?? null;
  return value === 'on' ? true : value === 'off' ? false : null;
}

export class FriendsNotifier extends Notifier<FriendsState> {
  build(): FriendsState {
    const prefs = this.ref.watch(sharedPreferencesProvider);
    const code = prefs?.getString(friendCodeKey) ?? null;
    return Object.freeze({
      recent: Object.freeze(parseRecentOpponents(prefs?.getString(recentOpponentsKey) ?? null)),
      nickname: normalizeNickname(prefs?.getString(nicknameKey) ?? null),
      friendCode: isFriendCode(code) ? code : null,
      enabledSetting: readSwitch(prefs, friendsEnabledKey),
      onlineUsed: readSwitch(prefs, onlineUsedKey) === true,
    });
  }

  private get prefs(): PreferencesStore | null {
    return this.ref.read(sharedPreferencesProvider);
  }

  private set(fields: Partial<FriendsState>): void {
    this.state = Object.freeze({ ...this.state, ...fields });
  }

  /** A blank text goes back to the default. */
  async setNickname(text: string): Promise<void> {
    const nickname = normalizeNickname(clampNickname(text.trim()));
    if (nickname === this.state.nickname) return;
    this.set({ nickname });
    await (nickname === null ? this.prefs?.remove(nicknameKey) : this.prefs?.setString(nicknameKey, nickname));
  }

  async setEnabled(on: boolean): Promise<void> {
    if (this.state.enabledSetting === on) return;
    this.set({ enabledSetting: on });
    await this.prefs?.setString(friendsEnabledKey, on ? 'on' : 'off');
  }

  /** The online controller calls this when online play is first used. */
  async markOnlineUsed(): Promise<void> {
    if (this.state.onlineUsed) return;
    this.set({ onlineUsed: true });
    await this.prefs?.setString(onlineUsedKey, 'on');
  }

  /** The online controller calls this once the device identity is known. */
  async setFriendCode(friendCode: string): Promise<void> {
    if (friendCode === this.state.friendCode || !isFriendCode(friendCode)) return;
    this.set({ friendCode });
    await this.prefs?.setString(friendCodeKey, friendCode);
  }

  /** A match with `peer` ended or was left. */
  recordMatch(peer: PeerIdentity, gameType: GameWireValue, tally: Tally, at = Date.now()): Promise<void> {
    return this.saveList(recordMatch(this.state.recent, peer, gameType, tally, at));
  }

  /** Removes an opponent; the result puts it back (the snack bar's 「元に戻す」). */
  async remove(friendCode: string): Promise<(() => Promise<void>) | null> {
    const { list, removal } = removeOpponent(this.state.recent, friendCode);
    if (removal === null) return null;
    await this.saveList(list);
    return () => this.saveList(restoreOpponent(this.state.recent, removal));
  }

  private async saveList(list: readonly RecentOpponent[]): Promise<void> {
    this.set({ recent: Object.freeze([...list]) });
    await this.prefs?.setString(recentOpponentsKey, serializeRecentOpponents(list));
  }
}

export const friendsProvider = new NotifierProvider(() => new FriendsNotifier(), 'friendsProvider');
