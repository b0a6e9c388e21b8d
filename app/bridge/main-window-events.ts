import type { WindowLike } from '../platform/types';
import { createLogger } from '../support/logger';
import { BRIDGE_EVENTS, type BridgeEventName, eventChannel } from '../protocol';

const log = createLogger('bridge');

export function isBridgeEventName(value: unknown): value is BridgeEventName {
  return typeof value === 'string' && (BRIDGE_EVENTS as readonly string[]).includes(value);
}

/**
 * Pushes an event to the main window's page. False when there is no live window (or
 * page) to receive it or the send fails; an event for a page that is gone is dropped.
 */
export function sendToMainWindow(mainWindow: WindowLike | null, event: BridgeEventName, payload: unknown): boolean {
  if (!mainWindow || mainWindow.isDestroyed()) return false;
  const contents = mainWindow.webContents;
  if (!contents || contents.isDestroyed()) return false;
  try {
    contents.send(eventChannel(event), payload);
    return true;
  } catch (error) {
    log.warn(`事件 ${event} 发送失败:`, error);
    return false;
  }
}

/** The event sender given to the subsystems: a named event with its payload, to the current main window. */
export type MainWindowEventSender = (event: string, payload: unknown) => boolean;

/**
 * Binds `sendToMainWindow` to the current main window. Event names outside the
 * bridge's table have no subscriber in the page: they are refused (false).
 */
export function createMainWindowEventSender(getMainWindow: () => WindowLike | null): MainWindowEventSender {
  return (event, payload) => {
    if (!isBridgeEventName(event)) {
      log.warn(`未知的页面事件 ${String(event)}，已忽略`);
      return false;
    }
    return sendToMainWindow(getMainWindow(), event, payload);
  };
}
