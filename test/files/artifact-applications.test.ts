/*
 * Covers listing the macOS applications that can open a file, opening a file with one of them, and
 * the process runner underneath. The catalog tests use a scripted runner and a hand-moved clock,
 * so neither osascript nor `open` is started; the listing script itself runs in a `vm` context
 * with a fake Objective-C bridge. The process runner tests start real Node processes. Before each
 * test a temporary directory for bundles is made and the global log sink is swapped for a memory
 * one, which is put back afterwards.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createMacApplicationCatalog,
  MAC_APPLICATION_CACHE_TTL_MS,
  MAC_APPLICATION_LIST_SCRIPT,
  normalizeApplication,
} from '../../app/files/artifact-applications';
import {
  createArtifactProcessRunner,
  PROCESS_FAILED_CODE,
  PROCESS_OUTPUT_TOO_LARGE_CODE,
  PROCESS_TIMEOUT_CODE,
} from '../../app/files/artifact-process-runner';
import { shellError } from '../../app/support/errors';
import { createMemorySink, setLogSink, type LogSink } from '../../app/support/logger';
import { ScriptedRunner, tempDir } from './artifact-test-kit';

let root: string;
let cleanup: () => void;
let logs: ReturnType<typeof createMemorySink>;
let previousSink: LogSink;
beforeEach(() => {
  // The outer parentheses are needed: a statement that starts with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ dir: root, cleanup } = tempDir('apps-'));
  logs = createMemorySink();
  // `setLogSink` hands back the sink it replaces; it is kept so that `afterEach` can restore it
  // for code that runs later.
  previousSink = setLogSink(logs);
});
afterEach(() => {
  setLogSink(previousSink);
  cleanup();
});

/**
 * An empty directory is enough to count as a bundle here, because only the path ending and the
 * directory's existence matter to the checks below.
 */
function bundle(name: string): string {
  const dir = path.join(root, name);
  mkdirSync(dir, { recursive: true });
  return dir;
}

/**
 * The catalog reads time only through `now`, so `advance` moves its cache age without waiting.
 * Each call gives a separate runner and cache.
 */
function catalog(osPlatform: NodeJS.Platform = 'darwin') {
  const runner = new ScriptedRunner();
  let clock = 1_000_000;
  const apps = createMacApplicationCatalog({ osPlatform, runner, now: () => clock });
  return { runner, apps, advance: (ms: number) => { clock += ms; } };
}

describe('normalizeApplication', () => {
  // The table is evaluated while tests are collected, before `beforeEach` has set `root`. Each row
  // therefore holds a function that receives the bundle path later.
  it.each([
    { label: 'given name, trimmed, ".app" dropped', record: (p: string) => ({ path: p, name: '  Preview.APP ' }), name: 'Preview' },
    { label: 'no name: the bundle file name', record: (p: string) => ({ path: p }), name: 'Preview' },
    { label: 'blank name: the bundle file name', record: (p: string) => ({ path: p, name: '   ' }), name: 'Preview' },
    { label: 'name that is not text', record: (p: string) => ({ path: p, name: 7 }), name: 'Preview' },
  ])('$label', async ({ record, name }) => {
    const app = await normalizeApplication(record(bundle('Preview.app')));
    expect(app).toEqual({ path: path.join(root, 'Preview.app'), name });
  });

  it('accepts only existing directories whose path ends in ".app" in any case', async () => {
    const upper = bundle('TextEdit.APP');
    // The ending is right but this is a regular file, so it is refused by the directory check
    // alone.
    writeFileSync(path.join(root, 'Fake.app'), 'a file, not a bundle');
    bundle('NotAnApp');
    const results = await Promise.all([
      normalizeApplication({ path: upper }),
      normalizeApplication({ path: path.join(root, 'Fake.app') }),
      normalizeApplication({ path: path.join(root, 'Missing.app') }),
      normalizeApplication({ path: path.join(root, 'NotAnApp') }),
      normalizeApplication({ name: 'x' }),
      normalizeApplication('Preview.app'),
      normalizeApplication(null),
    ]);
    expect(results).toEqual([{ path: upper, name: 'TextEdit' }, null, null, null, null, null, null]);
  });
});

describe('listMacApplicationsForFile', () => {
  it('runs osascript with the script, "--" and the file path, within 4000 ms and 256 KiB', async () => {
    const { runner, apps } = catalog();
    // The name contains a space and a dash; the path has to arrive as one unquoted argument after
    // "--".
    const file = path.join(root, '-odd name.md');
    await apps.listMacApplicationsForFile(file);
    expect(runner.runs).toEqual([
      {
        file: '/usr/bin/osascript',
        args: ['-l', 'JavaScript', '-e', MAC_APPLICATION_LIST_SCRIPT, '--', file],
        options: { timeoutMs: 4000, maxOutputBytes: 262144 },
      },
    ]);
  });

  it('keeps valid applications without repeats, at most 16, and treats empty output as none', async () => {
    const { runner, apps } = catalog();
    // The scripted answer has 22 entries: one missing bundle, `App0` twice, then `App1` to
    // `App19`. Dropping the missing one and the repeat leaves 20, cut to `App0` to `App15`.
    // Cutting to 16 before filtering would leave only `App0` to `App13`.
    const many = Array.from({ length: 20 }, (_, i) => ({ path: bundle(`App${i}.app`), name: `App ${i}` }));
    runner.answers = [
      JSON.stringify([{ path: path.join(root, 'Gone.app') }, many[0], many[0], ...many.slice(1)]),
      '\n',
    ];
    const listed = await apps.listMacApplicationsForFile(path.join(root, 'a.md'));
    expect(listed.map((app) => app.name)).toEqual(many.slice(0, 16).map((app) => app.name));
    // A different extension is asked for, so the list cached for ".md" cannot answer and the blank
    // output is really parsed.
    expect(await apps.listMacApplicationsForFile(path.join(root, 'b.txt'))).toEqual([]);
  });

  it('lists once per file type for five minutes, keyed by lower-case extension or file name', async () => {
    const { runner, apps, advance } = catalog();
    const code = bundle('Code.app');
    runner.answers = Array.from({ length: 5 }, () => JSON.stringify([{ path: code, name: 'Code' }]));
    expect(await apps.listMacApplicationsForFile(path.join(root, 'one.md'))).toEqual([{ path: code, name: 'Code' }]);
    // One millisecond before expiry the entry still serves. The second file differs in directory,
    // name and case, yet shares the key of "one.md".
    advance(MAC_APPLICATION_CACHE_TTL_MS - 1);
    expect(await apps.listMacApplicationsForFile(path.join(root, 'sub', 'TWO.MD'))).toEqual([{ path: code, name: 'Code' }]);
    expect(runner.runs).toHaveLength(1);
    // The entry's age now equals the lifetime exactly, which already counts as expired, so the
    // next call runs a second listing.
    advance(1);
    await apps.listMacApplicationsForFile(path.join(root, 'three.md'));
    expect(runner.runs).toHaveLength(2);
    // Without an extension the lower-cased file name is the key, so both spellings share one new
    // run and the total goes from 2 to 3.
    await apps.listMacApplicationsForFile(path.join(root, 'Makefile'));
    await apps.listMacApplicationsForFile(path.join(root, 'other', 'makefile'));
    expect(runner.runs).toHaveLength(3);
  });

  it('shares one listing between menus opened while it runs', async () => {
    const { runner, apps } = catalog();
    // The second call is made before the first has settled, so it has to join the pending listing;
    // there is no finished result to take from the cache yet.
    const [a, b] = await Promise.all([
      apps.listMacApplicationsForFile(path.join(root, 'a.ts')),
      apps.listMacApplicationsForFile(path.join(root, 'b.ts')),
    ]);
    expect(a).toEqual([]);
    expect(b).toEqual([]);
    expect(runner.runs).toHaveLength(1);
  });

  it.each([
    { failure: 'a time-out', answer: shellError(PROCESS_TIMEOUT_CODE, 'timed out') },
    { failure: 'too much output', answer: shellError(PROCESS_OUTPUT_TOO_LARGE_CODE, 'too much') },
    { failure: 'a failing runner', answer: new Error('spawn EACCES') },
    { failure: 'invalid JSON', answer: '[{"path": ' },
    { failure: 'JSON that is not a list', answer: '{"path": "/Applications/Preview.app"}' },
  ])('answers an empty list after $failure, caches nothing and lists again next time', async ({ answer }) => {
    const { runner, apps } = catalog();
    const code = bundle('Code.app');
    // The failure comes first and a good answer second. The clock does not move between the calls,
    // so a cached failure would make the second call return an empty list too. The record has no
    // name, so "Code" comes from the bundle file name.
    runner.answers = [answer, JSON.stringify([{ path: code }])];
    expect(await apps.listMacApplicationsForFile(path.join(root, 'a.md'))).toEqual([]);
    expect(await apps.listMacApplicationsForFile(path.join(root, 'a.md'))).toEqual([{ path: code, name: 'Code' }]);
    expect(runner.runs).toHaveLength(2);
    expect(logs.text()).toMatch(/^\[artifact\] 读取可打开文件的应用失败:/);
  });

  it('the listing script prints each application by display name, bundle name or file name', () => {
    // A stand-in for the Objective-C bridge of the script runner: wrapped values, nil objects.
    const nil = { isNil: () => true, objectForInfoDictionaryKey: () => nil };
    const wrap = (value: string) => ({ value });
    const bundles: Record<string, Record<string, string>> = {
      '/Applications/Preview.app': { CFBundleDisplayName: '预览', CFBundleName: 'Preview' },
      '/Applications/Code.app': { CFBundleName: 'Code' },
    };
    const asked: string[] = [];
    const appUrl = (appPath: string) => ({ path: wrap(appPath), lastPathComponent: wrap(path.posix.basename(appPath)) });
    const context = vm.createContext({
      ObjC: {
        import: () => undefined,
        // Gives the text of a wrapped value and undefined for `nil`, which has no `value` member.
        // This is how a missing name shows up in the script.
        unwrap: (value: unknown) => (value && typeof value === 'object' && 'value' in value ? (value as { value: string }).value : undefined),
      },
      $: {
        NSURL: { fileURLWithPath: (p: string) => ({ filePath: p }) },
        NSWorkspace: {
          sharedWorkspace: {
            URLsForApplicationsToOpenURL: (url: { filePath: string }) => {
              asked.push(url.filePath);
              const urls = ['/Applications/Preview.app', '/Applications/Code.app', '/Applications/Plain Tool.app'].map(appUrl);
              // Only `count` and `objectAtIndex` are offered, as on an NSArray, so the script has
              // to walk the list by index and cannot use JavaScript array methods.
              return { count: urls.length, objectAtIndex: (i: number) => urls[i] };
            },
          },
        },
        NSBundle: {
          bundleWithURL: (url: { path: { value: string } }) => {
            const info = bundles[url.path.value];
            // "Plain Tool.app" has no entry in `bundles`, so it gets `nil` and its name has to
            // come from the last path component.
            if (!info) return nil;
            return { isNil: () => false, objectForInfoDictionaryKey: (key: string) => (info[key] ? wrap(info[key]) : nil) };
          },
        },
      },
    });
    // Evaluating the script only defines its `run` function in the context. The helper below then
    // calls it with an argument array, as osascript does, and parses the JSON text it returns.
    vm.runInContext(MAC_APPLICATION_LIST_SCRIPT, context);
    const run = (...argv: string[]): unknown => JSON.parse(vm.runInContext('run', context)(argv) as string);

    const expected = [
      { path: '/Applications/Preview.app', name: '预览' },
      { path: '/Applications/Code.app', name: 'Code' },
      { path: '/Applications/Plain Tool.app', name: 'Plain Tool' },
    ];
    expect(run('/Users/a/notes.md')).toEqual(expected);
    // Whether or not the runner passes on the "--" that ends its options, the path is the argument.
    expect(run('--', '/Users/a/-dash.md')).toEqual(expected);
    expect(asked).toEqual(['/Users/a/notes.md', '/Users/a/-dash.md']);
    // With no usable path the script answers an empty list before asking the workspace, so `asked`
    // stays at two entries.
    expect(run()).toEqual([]);
    expect(run('--')).toEqual([]);
    expect(run('')).toEqual([]);
    expect(asked).toHaveLength(2);
  });

  it('answers an empty list without running anything off macOS', async () => {
    const { runner, apps } = catalog('win32');
    expect(await apps.listMacApplicationsForFile(path.join(root, 'a.md'))).toEqual([]);
    // An empty list is also the answer after a failure, so only the absence of runs shows that the
    // platform check came first.
    expect(runner.runs).toEqual([]);
  });
});

describe('openWithApplication', () => {
  it('starts `open -a` detached for a valid bundle and refuses anything else', async () => {
    const { runner, apps } = catalog();
    const code = bundle('Code.app');
    const file = path.join(root, 'x.md');
    expect(await apps.openWithApplication({ path: code, name: 'Code' }, file)).toBe(true);
    expect(await apps.openWithApplication({ path: path.join(root, 'Missing.app') }, file)).toBe(false);
    expect(await apps.openWithApplication({ path: '/bin/sh' }, file)).toBe(false);
    // Only the valid bundle got as far as a spawn; the two refused ones left no entry. The bundle
    // is passed to `-a` by its full path, not by its display name.
    expect(runner.spawned).toEqual([{ file: '/usr/bin/open', args: ['-a', code, file] }]);
    // The bundle is still valid, so this false is the runner's own result passed through.
    runner.spawnResult = false;
    expect(await apps.openWithApplication({ path: code }, file)).toBe(false);
  });

  it('offers nothing off macOS', async () => {
    const { runner, apps } = catalog('linux');
    // The bundle exists and would be accepted on macOS, so the platform alone causes the refusal.
    expect(await apps.openWithApplication({ path: bundle('Code.app') }, path.join(root, 'x.md'))).toBe(false);
    expect(runner.spawned).toEqual([]);
  });
});

describe('the process runner', () => {
  // The real runner, not the scripted one. Node's own executable serves as the child program
  // because it is certain to exist wherever these tests run.
  const runner = createArtifactProcessRunner();
  const node = process.execPath;
  const limits = { timeoutMs: 4000, maxOutputBytes: 262144 };

  it('resolves with the standard output of a program that exits 0', async () => {
    // "--" ends Node's own options, and with `-e` there is no script path in `argv`, so `slice(1)`
    // leaves just the passed arguments. "a b" stays one argument because no shell splits it.
    await expect(runner.run(node, ['-e', 'process.stdout.write(JSON.stringify(process.argv.slice(1)))', '--', 'a b'], limits))
      .resolves.toBe('["a b"]');
  });

  it('fails on a non-zero exit, and when the output passes the limit', async () => {
    await expect(runner.run(node, ['-e', 'process.exit(3)'], limits)).rejects.toMatchObject({ code: PROCESS_FAILED_CODE });
    // The limit is inclusive: 262,145 bytes fail, while exactly 262,144 resolve in full. Each "x"
    // is one byte, so string length and byte count agree.
    await expect(runner.run(node, ['-e', `process.stdout.write('x'.repeat(${limits.maxOutputBytes + 1}))`], limits))
      .rejects.toMatchObject({ code: PROCESS_OUTPUT_TOO_LARGE_CODE });
    await expect(runner.run(node, ['-e', `process.stdout.write('x'.repeat(${limits.maxOutputBytes}))`], limits))
      .resolves.toHaveLength(limits.maxOutputBytes);
  });

  it('kills a program that outlives the time limit', async () => {
    // Just these two timer functions are faked, so the child process and its exit events go on in
    // real time while the four-second limit is skipped.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const run = runner.run(node, ['-e', 'setInterval(() => {}, 1000)'], limits);
      // The rejection handler is attached before the clock moves, so the time-out cannot surface
      // as an unhandled rejection.
      const outcome = expect(run).rejects.toMatchObject({ code: PROCESS_TIMEOUT_CODE });
      // This works only if `run` sets its timer synchronously; a timer set later would miss the
      // jump and the test would hang.
      vi.advanceTimersByTime(limits.timeoutMs);
      await outcome;
    } finally {
      // Restored even when the assertion fails, otherwise later tests would inherit frozen timers.
      vi.useRealTimers();
    }
  });

  it('reports whether a detached program could be started', async () => {
    await expect(runner.spawnDetached(node, ['-e', ''])).resolves.toBe(true);
    // A program that cannot be started resolves to false instead of rejecting, so callers need no
    // error handling for this case.
    await expect(runner.spawnDetached(path.join(root, 'no-such-program'), [])).resolves.toBe(false);
  });
});
