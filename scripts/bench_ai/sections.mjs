// Runs the sections of scripts/bench_ai/sections/ (one per file: tasks, run, report) over worker
// threads, after the games of bench_ai.mjs. Each worker loads the section's module once.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { runnerImport } from 'vite';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const dir = path.join(root, 'scripts/bench_ai/sections');

/** @typedef {import('./sections/section.ts').BenchSection<unknown, unknown>} Section */

/**
 * @param {string} file
 * @returns {Promise<Section>}
 */
async function load(file) {
  /** @type {{ module: { section: Section } }} */
  const { module } = await runnerImport(file, { root, configFile: false, logLevel: 'error' });
  return module.section;
}

/** The section files, in name order. */
export function sectionFiles() {
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.ts') && f !== 'section.ts')
    .sort()
    .map((f) => path.join(dir, f));
}

/**
 * Runs every section (or those of one game); returns how many targets were missed.
 * @param {{ games: number, workers: number, game: string | null }} options
 */
export async function runSections({ games, workers, game }) {
  let failures = 0;
  for (const file of sectionFiles()) {
    const section = await load(file);
    if (game !== null && section.game !== game) continue;
    const started = performance.now();
    const tasks = section.tasks(games);
    const results = await runTasks(file, tasks, workers);
    const { lines, failures: missed } = section.report(results);
    failures += missed;
    console.log(`\n== ${section.title} ==`);
    for (const line of lines) console.log(line);
    console.log(`${tasks.length} tasks in ${((performance.now() - started) / 1000).toFixed(0)} s`);
  }
  return failures;
}

/**
 * @param {string} file
 * @param {readonly unknown[]} tasks
 * @param {number} size
 * @returns {Promise<unknown[]>}
 */
function runTasks(file, tasks, size) {
  /** @type {unknown[]} */
  const results = new Array(tasks.length);
  let next = 0;
  let done = 0;
  /** @type {Worker[]} */
  const pool = [];
  return new Promise((resolve, reject) => {
    const finish = () => {
      for (const w of pool) void w.terminate();
      resolve(results);
    };
    if (tasks.length === 0) return finish();
    /** @param {Worker} worker */
    const feed = (worker) => {
      if (next >= tasks.length) return;
      const i = next++;
      worker.once('message', (/** @type {{ result?: unknown, error?: string }} */ message) => {
        if (message.error !== undefined) return reject(new Error(message.error));
        results[i] = message.result;
        if (++done === tasks.length) finish();
        else feed(worker);
      });
      worker.postMessage(tasks[i]);
    };
    for (let k = 0; k < Math.min(size, tasks.length); k++) {
      const worker = new Worker(fileURLToPath(import.meta.url), { workerData: { sectionFile: file } });
      pool.push(worker);
      worker.once('error', reject);
      worker.once('online', () => feed(worker));
    }
  });
}

// bench_ai.mjs's own workers load this module too: only the ones started here carry a section file.
const sectionFile = /** @type {{ sectionFile?: string } | null} */ (workerData)?.sectionFile;
if (!isMainThread && sectionFile !== undefined) {
  const port = parentPort;
  if (port === null) throw new Error('section worker started without a parent port');
  const section = await load(sectionFile);
  section.warmUp?.();
  port.on('message', (task) => {
    try {
      port.postMessage({ result: section.run(task) });
    } catch (error) {
      const stack = /** @type {{ stack?: unknown } | null | undefined} */ (error)?.stack;
      port.postMessage({ error: String(stack ?? error) });
    }
  });
}
