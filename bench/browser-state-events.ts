/**
 * What one browser workspace state event costs the shell as the site-permission rules
 * grow: a tab event (a zoom change) with 100 and with 10,000 stored rules, each with a
 * full history of 500 visits, against the one sort of the rules that each event used to
 * make, in the same run. Target: the event with 10,000 rules costs at most 2x the event
 * with 100 (the cost per event stays flat), and carries only the workspace state's own
 * members.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BrowserWorkspaceController, type BrowserWorkspaceState } from '../app/browser';
import type { BrowserHistoryEntry, BrowserHistoryFile } from '../app/browser/browser-history';
import { BROWSER_WORKSPACE_PARTITION } from '../app/browser/browser-limits';
import type { BrowserPermissionRulesFile, PermissionRule } from '../app/browser/browser-permissions';
import { headlessPlatform } from '../app/platform/headless';

/**
 * Each count doubles as a key of `perEvent`, and the final ratio divides the second entry's median
 * by the first's, so the smaller count must come first.
 */
const RULE_COUNTS = [100, 10000] as const;
const EVENTS_PER_ROUND = 200;
/**
 * With an odd number of rounds the median is a real sample: 15 values put it at sorted index 7.
 */
const ROUNDS = 15;
const TARGET_RATIO = 2;
/**
 * Must stay in sorted order, because it is joined and compared with the sorted keys of a state.
 */
const STATE_MEMBERS = ['activeTabId', 'available', 'downloadDirectory', 'downloads', 'history', 'permissions', 'tabs', 'visible'];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * 7919 shares no factor with 100000, so the first 100000 values of `i` give distinct sites in
 * scattered order: `i` = 13 gives 102947 % 100000, site-2947, with "geolocation" and "allow".
 * Beyond that the same keys come round again, so a `count` above 100000 would never end the loop.
 */
function rules(count: number): Map<string, PermissionRule> {
  const map = new Map<string, PermissionRule>();
  const kinds = ['media', 'geolocation', 'notifications', 'clipboard-read'];
  for (let i = 0; map.size < count; i += 1) map.set(`https://site-${(i * 7919) % 100000}.test|${kinds[i % 4]}`, i % 3 === 0 ? 'deny' : 'allow');
  return map;
}

/**
 * Visits lie one second apart, oldest first; seconds past 59 roll over, so entry 499 is stamped
 * 00:08:19.
 */
const history: BrowserHistoryEntry[] = Array.from({ length: 500 }, (_, i) => ({
  id: `browser-history-1-${i}`,
  title: `Page ${i}`,
  url: `https://visited-${i}.test/path?q=${i}`,
  visitedAt: new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString(),
  visitCount: 1 + (i % 5),
}));

async function workspace(root: string, ruleCount: number) {
  const platform = headlessPlatform();
  platform.app.emitReady();
  const window = platform.createBrowserWindow({ width: 800, height: 600 });
  const stored = rules(ruleCount);
  const historyFile: BrowserHistoryFile = { load: async () => [...history], save: async () => undefined, settled: async () => undefined };
  const rulesFile: BrowserPermissionRulesFile = { load: async () => new Map(stored), save: async () => undefined, settled: async () => undefined };
  let last: unknown = null;
  const controller = new BrowserWorkspaceController({
    createView: platform.createBrowserTabView,
    partition: BROWSER_WORKSPACE_PARTITION,
    session: platform.fromPartition(BROWSER_WORKSPACE_PARTITION),
    getMainWindow: () => window,
    userDataDir: path.join(root, `user-data-${ruleCount}`),
    downloadDirectory: path.join(root, 'Downloads'),
    historyFile,
    rulesFile,
    // The page's side (the structured clone of Electron's IPC) is not the shell's work.
    sendEvent: (_event, payload) => {
      // Keeping just a reference to the newest payload adds the same tiny cost to every event,
      // whatever the rule count.
      last = payload;
    },
  });
  // Rules and history arrive through the asynchronous loads, so the tab is created only once they
  // are in.
  await controller.whenLoaded();
  const tabId = controller.createTab().activeTabId!;
  return { controller, tabId, stored, last: () => last as BrowserWorkspaceState };
}

async function main(): Promise<void> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'rezo-bench-browser-'));
  try {
    const sides = await Promise.all(RULE_COUNTS.map((count) => workspace(root, count)));
    const perEvent = new Map<number, number[]>(RULE_COUNTS.map((count) => [count, []]));
    for (let round = 0; round < ROUNDS; round += 1) {
      // The order flips every round, so neither side always runs first.
      const order = round % 2 === 0 ? sides : [...sides].reverse();
      for (const side of order) {
        const started = process.hrtime.bigint();
        // The factor alternates, and the even number of calls ends on 1.2 while the next round
        // begins with 1.1, so from the second call on each one asks for a real change.
        for (let i = 0; i < EVENTS_PER_ROUND; i += 1) side.controller.setZoomFactor(side.tabId, i % 2 === 0 ? 1.1 : 1.2);
        // Nanoseconds to microseconds, then per event: a round of 4,000,000 ns is 4,000 µs, or 20
        // µs for each of 200 events.
        perEvent.get(side.stored.size)!.push(Number(process.hrtime.bigint() - started) / 1e3 / EVENTS_PER_ROUND);
      }
    }
    // The old per-event work: sorting every rule with the collator.
    const collator = new Intl.Collator();
    // The records are split at the last "|" before the clock starts, so the figure covers the sort
    // alone.
    const sortMs = (count: number) => {
      const records = [...rules(count)].map(([key, decision]) => ({ origin: key.slice(0, key.lastIndexOf('|')), permission: key.slice(key.lastIndexOf('|') + 1), decision }));
      const started = process.hrtime.bigint();
      records.sort((a, b) => collator.compare(a.origin, b.origin) || collator.compare(a.permission, b.permission));
      return Number(process.hrtime.bigint() - started) / 1e6;
    };

    console.log('rules   | µs per state event | one sort of the rules (the old per-event cost)');
    for (const side of sides) {
      const state = side.last();
      const members = Object.keys(state).sort();
      // Guards the measurement: an event with more or fewer members than expected would make the
      // timings incomparable, so the run fails instead of printing a ratio.
      if (members.join() !== STATE_MEMBERS.join()) throw new Error(`a state event carries ${members.join(', ')}`);
      if (state.permissions.length !== side.stored.size || state.history.length !== 500) throw new Error('a state event lost records');
      console.log(`${String(side.stored.size).padEnd(7)} | ${median(perEvent.get(side.stored.size)!).toFixed(1).padStart(18)} | ${sortMs(side.stored.size).toFixed(2)} ms`);
    }
    const ratio = median(perEvent.get(RULE_COUNTS[1])!) / median(perEvent.get(RULE_COUNTS[0])!);
    console.log(`ratio 10,000 / 100 rules: ${ratio.toFixed(2)}x (target <= ${TARGET_RATIO}x) ${ratio <= TARGET_RATIO ? 'OK' : 'OVER TARGET'}`);
    for (const side of sides) side.controller.destroy();
    // Setting the exit code, rather than exiting here, lets the `finally` block still remove the
    // temporary directory; a ratio of exactly 2 passes.
    if (ratio > TARGET_RATIO) process.exitCode = 1;
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

void main();
