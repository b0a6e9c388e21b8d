import type { OpenExternalOptionsLike, ShellLike } from '../ports/shell';

type Scripted<A, R> = R | ((arg: A) => R | Promise<R>);

/**
 * Desktop integration without a desktop: every call is recorded, and tests script what
 * the OS answers. By default opening succeeds ("" from `openPath`) and nothing is shown.
 */
export class HeadlessShell implements ShellLike {
  readonly shownInFolder: string[] = [];
  readonly openedPaths: string[] = [];
  readonly openedExternal: Array<{ url: string; options?: OpenExternalOptionsLike }> = [];
  private openPathAnswer: Scripted<string, string> = '';
  private openExternalFailure: Scripted<string, Error | null> = null;

  /** What `openPath` resolves with: "" for success, an error text otherwise, or a function of the path. */
  answerOpenPath(answer: Scripted<string, string>): void {
    this.openPathAnswer = answer;
  }

  /** Makes `openExternal` reject with this error (null restores success). */
  failOpenExternal(failure: Scripted<string, Error | null>): void {
    this.openExternalFailure = failure;
  }

  async openPath(path: string): Promise<string> {
    this.openedPaths.push(path);
    const answer = this.openPathAnswer;
    return typeof answer === 'function' ? answer(path) : answer;
  }

  showItemInFolder(fullPath: string): void {
    this.shownInFolder.push(fullPath);
  }

  async openExternal(url: string, options?: OpenExternalOptionsLike): Promise<void> {
    this.openedExternal.push(options === undefined ? { url } : { url, options: { ...options } });
    const failure = this.openExternalFailure;
    const error = typeof failure === 'function' ? await failure(url) : failure;
    if (error) throw error;
  }
}
