import { spawn } from 'node:child_process';
import { shellError } from '../support/errors';

export interface RunProcessOptions {
  /** The program is killed and the run fails once this much time has passed. */
  timeoutMs: number;
  /** The program is killed and the run fails once its standard output exceeds this. */
  maxOutputBytes: number;
}

/**
 * How the artifact actions start programs (the macOS application listing and
 * `open -a`). Injectable so the logic around them is tested on every system.
 */
export interface ArtifactProcessRunner {
  /** Runs a program to its exit and resolves with its standard output as UTF-8. */
  run(file: string, args: readonly string[], options: RunProcessOptions): Promise<string>;
  /**
   * Starts a program detached from the shell, without standard input or output, and
   * does not wait for it. Resolves true once it has started, false when it could not be.
   */
  spawnDetached(file: string, args: readonly string[]): Promise<boolean>;
}

export const PROCESS_TIMEOUT_CODE = 'PROCESS_TIMEOUT';
export const PROCESS_OUTPUT_TOO_LARGE_CODE = 'PROCESS_OUTPUT_TOO_LARGE';
export const PROCESS_FAILED_CODE = 'PROCESS_FAILED';

function runToExit(file: string, args: readonly string[], options: RunProcessOptions): Promise<string> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const chunks: Buffer[] = [];
    let received = 0;
    const child = spawn(file, [...args], { stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true });
    const finish = (error: Error | null, output?: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) {
        // A run that failed by a limit must not leave the program behind.
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
        reject(error);
      } else {
        resolve(output ?? '');
      }
    };
    const timer = setTimeout(() => {
      finish(shellError(PROCESS_TIMEOUT_CODE, `${file} 超过 ${options.timeoutMs} ms 未结束`));
    }, options.timeoutMs);
    timer.unref();
    child.stdout?.on('data', (chunk: Buffer) => {
      if (settled) return;
      received += chunk.length;
      if (received > options.maxOutputBytes) {
        finish(shellError(PROCESS_OUTPUT_TOO_LARGE_CODE, `${file} 的输出超过 ${options.maxOutputBytes} 字节`));
        return;
      }
      chunks.push(chunk);
    });
    child.once('error', (error) => finish(error));
    child.once('close', (code, signal) => {
      if (code === 0) finish(null, Buffer.concat(chunks).toString('utf8'));
      else finish(shellError(PROCESS_FAILED_CODE, `${file} 异常退出 (${signal ?? code})`));
    });
  });
}

function startDetached(file: string, args: readonly string[]): Promise<boolean> {
  return new Promise((resolve) => {
    let child;
    try {
      child = spawn(file, [...args], { detached: true, stdio: 'ignore', windowsHide: true });
    } catch {
      resolve(false);
      return;
    }
    // The listener stays so that a later failure of the program is ignored, not thrown.
    child.on('error', () => resolve(false));
    child.once('spawn', () => {
      child.unref();
      resolve(true);
    });
  });
}

/** The runner on real child processes. */
export function createArtifactProcessRunner(): ArtifactProcessRunner {
  return { run: runToExit, spawnDetached: startDetached };
}
