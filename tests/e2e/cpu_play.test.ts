// Playing against the computer on one device, in real Chromium: a whole round per game and level,
// the person's seat, undo, the choices after a reload, the main thread while it thinks, and the
// worker in the offline precache.
import { readdirSync, readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type RunningServer, withServerAndBrowser } from './harness';
import { bannerText, count, effects, openGame } from './game_helpers';
import type { Browser } from 'playwright-core';

let server: RunningServer;
let browser: Browser;
withServerAndBrowser((s, b) => ([server, browser] = [s, b]));

const thinking = 'CPUが考えています…';
/** How long a cancelled answer of the computer gets to (wrongly) land before the board is checked. */
const dropWindowMs = 300;

interface GameCase {
  readonly name: string;
  readonly card: string;
  /** The person's tappable targets. */
  readonly targets: string;
  /** Pieces placed so far (one place sound each). */
  placed(page: Page): Promise<number>;
}

const gameCases: readonly GameCase[] = [
  {
    name: 'tic_tac_toe',
    card: 'game_card_tic_tac_toe',
    targets: '[data-testid^="ttt_cell_"]:not([aria-disabled="true"])',
    placed: (page) => page.locator('.ttt-cell:not([data-mark="empty"])').count(),
  },
  {
    name: 'connect_four',
    card: 'game_card_connect_four',
    targets: '[data-testid^="c4_col_"]:not([aria-disabled="true"])',
    placed: (page) => page.locator('.c4-slot:not([data-owner="empty"])').count(),
  },
  {
    name: 'reversi',
    card: 'game_card_reversi',
    targets: '[data-testid^="reversi_cell_"]:not([aria-disabled="true"])',
    placed: async (page) => (await page.locator('.rv-cell:not([data-disc="none"])').count()) - 4,
  },
  {
    name: 'dots_and_boxes',
    card: 'game_card_dots_and_boxes',
    targets: '[data-testid^="dab_edge_"]:not([aria-disabled="true"])',
    placed: (page) => page.locator('.dab-edge:not([data-state="undrawn"])').count(),
  },
];

async function chooseCpu(page: Page, level: string, seat?: 'player1' | 'player2'): Promise<void> {
  await page.getByTestId('play_mode_cpu').click();
  await page.getByTestId('cpu_level_select').selectOption({ label: level });
  if (seat !== undefined) await page.getByTestId('cpu_seat_select').selectOption(seat);
}

/** The banner without a game's message after it. */
const headline = (text: string) => text.split('  •  ')[0];
const roundOver = (text: string) => headline(text).endsWith('の勝利！') || text.startsWith('引き分け！');

/**
 * Plays the person's moves with the first legal target until the round ends. The page's timers run
 * on Playwright's clock, pushed on while the computer is to move.
 */
async function playRound(page: Page, targets: string): Promise<{ sawThinking: boolean }> {
  let sawThinking = false;
  // A deadline, not a count of steps: the worker thinks in real time while the loop spins the clock.
  const deadline = Date.now() + 45_000;
  while (Date.now() < deadline) {
    // Read together: the computer's move may land between two reads.
    const [banner, open] = await page.evaluate(
      (selector) => [
        document.querySelector('[data-testid="turn_banner"]')?.textContent?.trim() ?? '',
        document.querySelectorAll(selector).length,
      ],
      targets,
    );
    if (roundOver(banner)) return { sawThinking };
    if (banner.startsWith(thinking)) {
      sawThinking = true;
      expect(open).toBe(0);
      await page.clock.runFor(100);
      continue;
    }
    const target = page.locator(targets).first();
    if (open > 0) await target.click();
  }
  throw new Error('the round did not end');
}

describe('against the computer', () => {
  const table = gameCases.flatMap((game) =>
    ['かんたん', 'ふつう', 'つよい'].map((level) => ({ ...game, level, label: `${game.name} ${level}` })),
  );

  it.concurrent.each(table)('$label: a whole round, the computer placing with the place sound', async (game) => {
    const { context, page, errors } = await openGame(browser, server.url, game.card);
    try {
      await page.clock.install();
      await chooseCpu(page, game.level);
      expect(await page.getByTestId('score_card_player1').innerText()).toContain('あなた');
      expect(await page.getByTestId('score_card_player2').innerText()).toContain('CPU');
      const { sawThinking } = await playRound(page, game.targets);
      expect(sawThinking).toBe(true);
      const banner = await bannerText(page);
      expect(['あなた の勝利！', 'CPU の勝利！', '引き分け！']).toContain(headline(banner));
      expect(count(await effects(page), 'audio/se_place.wav')).toBe(await game.placed(page));
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('the person may take the second seat: the computer opens, the board waits, and 2人で brings the seats back', async () => {
    const { context, page, errors } = await openGame(browser, server.url, 'game_card_tic_tac_toe');
    try {
      await chooseCpu(page, 'ふつう', 'player2');
      expect(await page.getByTestId('score_card_player1').innerText()).toContain('CPU');
      expect(await page.getByTestId('score_card_player2').innerText()).toContain('あなた');
      // ○ (seat 1) begins the first round: the computer's move.
      expect(await bannerText(page)).toBe(thinking);
      expect(await page.locator('.ttt-cell:not([aria-disabled="true"])').count()).toBe(0);
      await page.getByTestId('ttt_cell_0').click({ force: true });
      await expect.poll(() => bannerText(page)).toBe('あなた のターン');
      expect(await page.locator('.ttt-cell[data-mark="player1"]').count()).toBe(1);
      expect(await page.locator('.ttt-cell[data-mark="player2"]').count()).toBe(0);

      await page.getByTestId('play_mode_pair').click();
      expect(await bannerText(page)).toBe('P2 (×) のターン');
      expect(await page.getByTestId('score_card_player1').innerText()).toContain('P1 (○)');
      expect(await page.getByTestId('cpu_level_select').count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("undo takes back the computer's reply with the person's move, and a move still being thought about never lands", async () => {
    const { context, page, errors } = await openGame(browser, server.url, 'game_card_connect_four');
    try {
      await page.clock.install();
      await chooseCpu(page, 'ふつう');
      const undo = page.getByRole('button', { name: '1手戻す' });
      expect(await undo.isDisabled()).toBe(true);
      const coins = () => page.locator('.c4-slot:not([data-owner="empty"])').count();

      await page.getByTestId('c4_col_0').click();
      await expect
        .poll(async () => {
          await page.clock.runFor(100);
          return coins();
        })
        .toBe(2);
      expect(await bannerText(page)).toBe('あなた のターン');
      await undo.click();
      expect(await coins()).toBe(0);
      expect(await bannerText(page)).toBe('あなた のターン');
      expect(await undo.isDisabled()).toBe(true);

      // Undo while it thinks: the pending answer is dropped.
      await page.getByTestId('c4_col_3').click();
      expect(await bannerText(page)).toBe(thinking);
      await undo.click();
      await page.clock.runFor(2000);
      // A window, not a wait for something: the worker runs on real time, and its dropped answer
      // must not land within it.
      await page.waitForTimeout(dropWindowMs);
      await page.clock.runFor(2000);
      expect(await coins()).toBe(0);
      expect(await bannerText(page)).toBe('あなた のターン');

      // So does a new round.
      await page.getByTestId('c4_col_3').click();
      await page.getByRole('button', { name: 'リセット' }).click();
      await page.clock.runFor(2000);
      await page.waitForTimeout(dropWindowMs);
      await page.clock.runFor(2000);
      // The new round is the computer's to open (the starter alternates): one coin, its own.
      await expect
        .poll(async () => {
          await page.clock.runFor(100);
          return coins();
        })
        .toBe(1);
      expect(await page.locator('.c4-slot[data-owner="player2"]').count()).toBe(1);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("remembers each game's choices after a reload, and other games keep 2人で", async () => {
    const { context, page, errors } = await openGame(browser, server.url, 'game_card_reversi');
    try {
      await chooseCpu(page, 'つよい', 'player2');
      await page.reload();
      await page.getByTestId('game_card_reversi').click();
      await page.locator('.gs-root').waitFor();
      expect(await page.getByTestId('play_mode_cpu').getAttribute('aria-checked')).toBe('true');
      expect(await page.getByTestId('cpu_level_select').inputValue()).toBe('hard');
      expect(await page.getByTestId('cpu_seat_select').inputValue()).toBe('player2');
      expect(await page.getByTestId('score_card_player2').innerText()).toContain('あなた');
      await page.getByRole('button', { name: 'メニューに戻る' }).click();
      await page.getByTestId('game_card_dots_and_boxes').click();
      await page.locator('.nav-page:not([data-entering]) .gs-root').waitFor();
      expect(await page.getByTestId('play_mode_pair').getAttribute('aria-checked')).toBe('true');
      expect(await bannerText(page)).toBe('P1 (赤) のターン');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('keeps the main thread free while つよい thinks (no long task over 50 ms)', async () => {
    const { context, page, errors } = await openGame(browser, server.url, 'game_card_reversi');
    try {
      await chooseCpu(page, 'つよい');
      // Long tasks, and the spans between the renders that start and end each thinking (taken in
      // the renders' own tasks, so a long render at either end is no part of the thinking).
      await page.evaluate((text) => {
        const w = window as unknown as { __longTasks: number[][]; __thinking: number[][] };
        w.__longTasks = [];
        w.__thinking = [];
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) w.__longTasks.push([e.startTime, e.startTime + e.duration]);
        }).observe({ type: 'longtask' });
        const banner = document.querySelector('[data-testid="turn_banner"]')!;
        let since: number | null = null;
        new MutationObserver(() => {
          const now = performance.now();
          const thinking = banner.textContent?.includes(text) ?? false;
          if (thinking && since === null) since = now;
          if (!thinking && since !== null) {
            w.__thinking.push([since, now]);
            since = null;
          }
        }).observe(banner, { subtree: true, childList: true, characterData: true });
      }, thinking);
      const spans = () => page.evaluate(() => (window as unknown as { __thinking: number[][] }).__thinking.length);
      for (let move = 1; move <= 4; move++) {
        await page.locator('[data-testid^="reversi_cell_"]:not([aria-disabled="true"])').first().click();
        await expect.poll(spans, { timeout: 10_000 }).toBe(move);
      }
      const { long, thought } = await page.evaluate(() => {
        const w = window as unknown as { __longTasks: number[][]; __thinking: number[][] };
        return {
          long: w.__longTasks.filter(([s, e]) => w.__thinking.some(([a, b]) => s >= a && e <= b)),
          thought: w.__thinking.map(([a, b]) => b - a),
        };
      });
      expect(long).toEqual([]);
      expect(thought.every((ms) => ms > 0)).toBe(true);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("the offline precache holds the computer's worker", () => {
    const worker = readdirSync('dist/assets').filter((f) => /^cpu_worker-.*\.js$/.test(f));
    expect(worker).toHaveLength(1);
    expect(readFileSync('dist/sw.js', 'utf8')).toContain(`assets/${worker[0]}`);
  });
});
