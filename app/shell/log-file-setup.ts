import path from 'node:path';
import { EXIT_ORDER, SHUTDOWN_ORDER, type SubsystemContribution } from '../subsystem';
import { errorMessage } from '../support/errors';
import { createLogFileSink, type LogFileSink, teeLogSink } from '../support/log-file';
import { createLogger, currentLogSink, type LogSink, setLogSink } from '../support/logger';

/** The log directory inside the user-data directory. */
export const LOG_DIR_NAME = 'logs';

export interface LogFile {
  readonly sink: LogFileSink;
  readonly contribution: SubsystemContribution;
}

let crashMonitorInstalled = false;

/**
 * Logs the error that ends the process (or, in Electron, brings up its error dialog), so a
 * report carries its cause. The monitor event leaves the process's own handling unchanged;
 * the exit hooks then write the line. Once per process: the line goes to the sink in place.
 */
function logUncaughtErrors(): void {
  if (crashMonitorInstalled) return;
  crashMonitorInstalled = true;
  const log = createLogger('shell');
  process.on('uncaughtExceptionMonitor', (error, origin) => {
    const detail = error instanceof Error ? (error.stack ?? error.message) : errorMessage(error);
    log.error(origin === 'unhandledRejection' ? '未处理的 Promise 拒绝:' : '未捕获的异常:', detail);
  });
}

/**
 * Sends every line the shell logs to `logs/main.log` in the user-data directory as well
 * as to the sink in place (the console). Started before anything else logs; flushed last
 * at quit and synchronously in the exit hooks. When the file stops, the console says so
 * once and carries on alone.
 */
export function startLogFile(userDataDir: string): LogFile {
  const console: LogSink = currentLogSink();
  const sink = createLogFileSink({
    dir: path.join(userDataDir, LOG_DIR_NAME),
    onStop: (error) => console.write('warn', `[shell] 日志文件已停止写入: ${errorMessage(error)}`),
  });
  setLogSink(teeLogSink(console, sink));
  logUncaughtErrors();
  return {
    sink,
    contribution: {
      name: 'log-file',
      shutdown: [
        {
          name: 'flush-log',
          order: SHUTDOWN_ORDER.log,
          exitOrder: EXIT_ORDER.log,
          stop: () => sink.flush(),
          stopSync: () => sink.flushSync(),
        },
      ],
    },
  };
}
