/*
 * Tries to reach files outside the authorised roots through links that lie inside them, and
 * expects the file protocol to refuse. The helpers build unusual targets, such as a deleted file
 * held by a descriptor, an anonymous pipe and a named pipe, and keep descriptors and child
 * processes in shared lists for the teardown. Requests go through the fixture's session, except in
 * the swap test, which builds its own handler so that it can change the directory between the root
 * check and the open.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { closeSync, mkdirSync, openSync, renameSync, symlinkSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLocalFileProtocolHandler, localFileUrl } from '../../app/files/local-file-protocol';
import { createLocalFilesFixture, type LocalFilesFixture } from './local-files-kit';

let fx: LocalFilesFixture;
const openFds: number[] = [];
const children: ChildProcess[] = [];
beforeEach(() => {
  fx = createLocalFilesFixture();
});
afterEach(() => {
  // splice(0) empties the list as it hands out the entries, so a later teardown can't close the
  // same descriptor number again, which may by then belong to another file.
  for (const fd of openFds.splice(0)) closeSync(fd);
  for (const child of children.splice(0)) child.kill();
  fx.cleanup();
});

const get = (url: string) => ({ url, method: 'GET', headers: new Headers() }) as Request;

/** A descriptor of this process whose file was deleted; only /proc still reaches it. */
function deletedFileDescriptor(relative: string): number {
  const file = fx.write(relative, 'deleted-outside');
  const fd = openSync(file, 'r');
  openFds.push(fd);
  // Unlinking removes the name while the open descriptor keeps the contents readable, so the file
  // has to be opened first.
  unlinkSync(file);
  return fd;
}

/** The parent's end of a child's stdin: a pipe or socket with no name on disk. */
function anonymousPipeDescriptor(): number {
  const child = spawn('sleep', ['30'], { stdio: ['pipe', 'ignore', 'ignore'] });
  children.push(child);
  // _handle.fd is internal to Node and missing from its types, hence the cast.
  return (child.stdin as unknown as { _handle: { fd: number } })._handle.fd;
}

function namedPipe(relative: string): string {
  const fifo = path.join(fx.base, relative);
  mkdirSync(path.dirname(fifo), { recursive: true });
  expect(spawnSync('mkfifo', [fifo]).status).toBe(0);
  return fifo;
}

describe.runIf(process.platform === 'linux')('outward links inside a root', () => {
  it('refuses every one of them, with the same answer whether or not the target exists', async () => {
    const root = path.join(fx.dataRoot, 'runs', 'r1');
    fx.write('elsewhere/secret.png', 'outside');
    fx.write('data/runs/r1/own.png', 'inside');
    const link = (name: string, target: string) => {
      symlinkSync(target, path.join(root, name));
      return path.join(root, name);
    };
    const outside = path.join(fx.base, 'elsewhere');
    // The dir link is made once, in the third row; the two rows after it build paths through that
    // same link, and requests start once the whole list exists.
    const cases: Array<[string, string]> = [
      ['file outside', link('file.png', path.join(outside, 'secret.png'))],
      ['missing file outside', link('nofile.png', path.join(outside, 'none.png'))],
      ['file behind a directory outside', path.join(link('dir', outside), 'secret.png')],
      ['missing file behind a directory outside', path.join(root, 'dir', 'none.png')],
      ['missing directory behind a directory outside', path.join(root, 'dir', 'sub', 'none.png')],
      ['deleted file through /proc/self/fd', link('fd.png', `/proc/self/fd/${deletedFileDescriptor('elsewhere/gone.png')}`)],
      ['closed descriptor through /proc/self/fd', link('closed.png', '/proc/self/fd/987654')],
      ['anonymous pipe through /proc/self/fd', link('pipe.mp3', `/proc/self/fd/${anonymousPipeDescriptor()}`)],
      ['named pipe outside', link('fifo.mp3', namedPipe('elsewhere/fifo'))],
      ['dangling link', link('dangling.png', path.join(root, 'never-there.png'))],
    ];
    // The same status and text for present and missing targets keep the answer from telling what
    // exists outside the root.
    for (const [name, requested] of cases) {
      const response = await fx.session.fetch(localFileUrl(requested));
      expect(response.status, name).toBe(403);
      expect(await response.text(), name).toBe('Access denied');
      expect(fx.files.isAllowedLocalPath(requested), name).toBe(false);
    }
    // Inside the root, a missing file is still simply missing.
    expect((await fx.session.fetch(localFileUrl(path.join(root, 'none.png')))).status).toBe(404);
    expect(await (await fx.session.fetch(localFileUrl(path.join(root, 'own.png')))).text()).toBe('inside');
  });

  it('does not serve what a link swapped in between the check and the open points to', async () => {
    const root = path.join(fx.dataRoot, 'runs');
    fx.write('elsewhere/r2/clip.png', 'outside');
    const inside = fx.write('data/runs/r2/clip.png', 'inside');
    let swapped = false;
    const handler = createLocalFileProtocolHandler({
      isInsideAuthorizedRoot(real) {
        const answer = fx.files.roots.isInsideAuthorizedRoot(real);
        // The answer was taken while the path still led inside, so it is true; swapping once
        // afterwards makes the approved path lead to elsewhere/r2.
        if (!swapped) {
          // The directory is replaced by a link out right after it was judged.
          swapped = true;
          renameSync(path.join(root, 'r2'), path.join(root, 'r2-old'));
          symlinkSync(path.join(fx.base, 'elsewhere', 'r2'), path.join(root, 'r2'));
        }
        return answer;
      },
    });
    const response = await handler(get(localFileUrl(inside)));
    // Guards against a hollow pass: had the root check not been called, the swap would not have
    // happened.
    expect(swapped).toBe(true);
    expect(response.status).toBe(403);
  });

  it('answers a named pipe inside a root at once instead of waiting for a writer', async () => {
    // Opening a pipe for reading normally blocks until a writer opens it, and none does here, so a
    // blocking open would hang this test.
    const fifo = namedPipe('data/runs/stream.mp3');
    const response = await fx.session.fetch(localFileUrl(fifo));
    expect(response.status).toBe(404);
  });

  it('refuses the same links as background images', async () => {
    const bg = fx.mkdir('user-data/bg-images');
    // name(1) is the digit 1 repeated 24 times plus .png, which fits the name pattern of
    // background images, so the refusal comes from the link and not from the name.
    const name = (n: number) => `${String(n).repeat(24)}.png`;
    symlinkSync(`/proc/self/fd/${deletedFileDescriptor('elsewhere/bg.png')}`, path.join(bg, name(1)));
    symlinkSync(path.join(fx.base, 'elsewhere', 'none.png'), path.join(bg, name(2)));
    for (const n of [1, 2]) expect((await fx.session.fetch(`zudeduvi-skin-asset://${name(n)}`)).status).toBe(403);
    expect((await fx.session.fetch(`zudeduvi-skin-asset://${name(3)}`)).status).toBe(404);
  });
});
