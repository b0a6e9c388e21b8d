/*
 * Checks that release verification still runs on worker threads once the code is bundled into one
 * CommonJS file. The test writes a small entry script, bundles it with esbuild, builds a release
 * on disk and runs the bundle in a separate Node process that gets the release's location and
 * digests as arguments. That process prints the verified asset names and the pool's counters as
 * JSON, which the test parses.
 */
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BASIC_FILES, buildRelease, tempDir } from './release-fixture';

let temp: ReturnType<typeof tempDir>;
beforeEach(() => {
  temp = tempDir('plugin-bundle-');
});
afterEach(() => temp.cleanup());

describe('verification workers in the bundled shell', () => {
  it('start from the bundle and verify a release there', async () => {
    // Absolute, since the entry script lives in the temporary directory, where a path relative to
    // the project would not resolve.
    const module = path.resolve('app/plugins/plugin-resource-protocol.ts');
    const entry = path.join(temp.dir, 'entry.ts');
    writeFileSync(
      entry,
      [
        `import { createPluginReleaseLoader, createVerifyWorkerPool } from ${JSON.stringify(module)};`,
        'const [releasesRoot, releaseId, expectedContentDigest, expectedTreeDigest] = process.argv.slice(2);',
        'const pool = createVerifyWorkerPool();',
        'createPluginReleaseLoader({ executor: pool }).loadPluginRelease({ releasesRoot, releaseId, expectedContentDigest, expectedTreeDigest }).then(',
        '  (release) => console.log(JSON.stringify({ assets: Object.keys(release.assets).sort(), stats: pool.stats() })),',
        '  (error) => { console.error(error); process.exitCode = 1; },',
        ').finally(() => pool.close());',
      ].join('\n'),
    );
    const outfile = path.join(temp.dir, 'bundle.js');
    // The options of the shell's own build.
    await build({
      absWorkingDir: process.cwd(),
      entryPoints: [entry],
      outfile,
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      external: ['electron'],
      logLevel: 'silent',
    });
    const release = buildRelease(temp.dir, { files: BASIC_FILES });
    // A failed load sets exit code 1 in the child, which makes execFileSync throw here before any
    // output is parsed.
    const output = execFileSync(process.execPath, [outfile, release.releasesRoot, release.id, release.contentDigest, release.treeDigest], {
      encoding: 'utf8',
    });
    const result = JSON.parse(output) as { assets: string[]; stats: { workerTasks: number; inThreadTasks: number; disabled: boolean } };
    // The release also holds server/main.js and README.md, but they lie outside the resource root
    // and so are not assets.
    expect(result.assets).toEqual(['ui/app.js', 'ui/img/Logo.png', 'ui/index.html']);
    // The right asset list alone would not tell where the work ran; the counters show that it was
    // done in workers and not on the calling thread.
    expect(result.stats).toMatchObject({ disabled: false, inThreadTasks: 0 });
    expect(result.stats.workerTasks).toBeGreaterThan(0);
  });
});
