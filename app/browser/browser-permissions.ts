import { promises as fs } from 'node:fs';
import path from 'node:path';
import { PRIVATE_FILE_MODE, writeFileAtomic } from '../support/atomic-file';
import { createSerialQueue } from '../support/serial-queue';
import { BROWSER_PERMISSIONS_FILE, PERMISSION_REQUEST_TIMEOUT_MS } from './browser-limits';
import { readJsonOrNull } from './browser-record-files';
import { webOriginOf } from './browser-targets';
import { textOf } from '../support/text';
import { isPlainObject } from '../support/values';

/** The permissions a site may ask for; every other one is always denied to the tabs. */
export const ASKABLE_BROWSER_PERMISSIONS: readonly string[] = ['media', 'geolocation', 'notifications', 'clipboard-read'];

export type PermissionRule = 'allow' | 'deny';
export type PermissionDecision = PermissionRule | 'ask';
export type PermissionAnswer = 'allow_once' | 'allow_always' | 'deny_always' | string;

export interface BrowserPermissionRecord {
  readonly origin: string;
  readonly permission: string;
  readonly decision: PermissionRule;
}

export interface PermissionRequestEvent {
  readonly requestId: string;
  readonly origin: string;
  readonly permission: string;
}

/** "{origin}|{permission}" for an http or https site and an askable permission, else null. */
export function permissionRuleKey(originOrUrl: unknown, permission: unknown): string | null {
  const name = textOf(permission);
  if (!ASKABLE_BROWSER_PERMISSIONS.includes(name)) return null;
  const origin = webOriginOf(originOrUrl);
  return origin ? `${origin}|${name}` : null;
}

function splitKey(key: string): { origin: string; permission: string } {
  const at = key.lastIndexOf('|');
  return { origin: key.slice(0, at), permission: key.slice(at + 1) };
}

/** The rules as read from their file: members with a valid key and "allow" or "deny". */
export function normalizeBrowserPermissionRules(raw: unknown): Map<string, PermissionRule> {
  const rules = new Map<string, PermissionRule>();
  if (!isPlainObject(raw)) return rules;
  for (const [name, value] of Object.entries(raw)) {
    if (value !== 'allow' && value !== 'deny') continue;
    if (name.lastIndexOf('|') < 1) continue;
    const { origin, permission } = splitKey(name);
    const key = permissionRuleKey(origin, permission);
    if (key) rules.set(key, value);
  }
  return rules;
}

export interface BrowserPermissionRulesFile {
  load(): Promise<Map<string, PermissionRule>>;
  save(rules: ReadonlyMap<string, PermissionRule>): Promise<void>;
  /** Resolves once the saves begun so far have ended (the quit waits for it). */
  settled(): Promise<void>;
}

export function createBrowserPermissionRulesFile(userDataDir: string): BrowserPermissionRulesFile {
  const file = path.join(userDataDir, BROWSER_PERMISSIONS_FILE);
  const write = createSerialQueue();
  return {
    settled: () => write.idle(),
    async load() {
      return normalizeBrowserPermissionRules(await readJsonOrNull(file));
    },
    save(rules) {
      const text = JSON.stringify(Object.fromEntries(rules), null, 2);
      // Replaced as a whole, so that a crash while saving never leaves a half-written file.
      return write(async () => {
        await writeFileAtomic(file, text, { durability: 'rename', mode: PRIVATE_FILE_MODE });
        await fs.chmod(file, PRIVATE_FILE_MODE).catch(() => undefined);
      });
    },
  };
}

/** What the engine reports about the frame that asks (Electron's permission details). */
export interface PermissionRequesterDetails {
  requestingUrl?: string;
  securityOrigin?: string;
}

/** The web origin that asks: the requesting frame's URL, else its security origin, else the tab's page. */
export function requestingOriginOf(details: PermissionRequesterDetails | undefined, pageUrl: string): string | null {
  for (const candidate of [details?.requestingUrl, details?.securityOrigin, pageUrl]) {
    if (candidate) return webOriginOf(candidate);
  }
  return null;
}

interface PendingPermissionRequest {
  readonly requestId: string;
  readonly key: string;
  readonly timer: ReturnType<typeof setTimeout>;
  readonly answer: (granted: boolean) => void;
  /** Set while an answer that saves the rules is in progress: a second answer is refused. */
  answering: boolean;
}

export interface BrowserPermissionsOptions {
  rulesFile: BrowserPermissionRulesFile;
  /** The next id of the controller's sequence ("browser-permission-{ms}-{n}"). */
  nextRequestId(): string;
  /** Whether the workspace is visible: a hidden workspace never prompts. */
  isVisible(): boolean;
  /** Delivers the prompt to the main window's page. */
  sendRequest(event: PermissionRequestEvent): void;
  publish(): void;
  timeoutMs?: number;
}

/**
 * Site permissions of the workspace: persistent rules in their file, rules for this
 * window's life ("allow_once"), and the prompts waiting for the user's answer. Each
 * pending request is answered exactly once: by the user, its timer, clearing the
 * browsing data or the end of the controller.
 */
export class BrowserPermissions {
  private persistent = new Map<string, PermissionRule>();
  private readonly session = new Map<string, 'allow'>();
  private readonly pending = new Map<string, PendingPermissionRequest>();
  private readonly collator = new Intl.Collator();
  /** The sorted list of the persistent rules, kept until they change. */
  private sorted: readonly BrowserPermissionRecord[] | null = null;

  constructor(private readonly options: BrowserPermissionsOptions) {}

  async load(): Promise<void> {
    const loaded = await this.options.rulesFile.load();
    // Rules set before the file was read take precedence over the stored ones.
    for (const [key, rule] of this.persistent) loaded.set(key, rule);
    this.persistent = loaded;
    this.sorted = null;
  }

  /** The decision for a tab's request; foreign pages are decided by the caller (deny). */
  decisionFor(origin: string | null, permission: string): PermissionDecision {
    const key = permissionRuleKey(origin, permission);
    if (!key) return 'deny';
    return this.session.get(key) ?? this.persistent.get(key) ?? 'ask';
  }

  /** A page's request; `answer` is called exactly once, now or later. */
  request(origin: string | null, permission: string, answer: (granted: boolean) => void): void {
    const decision = this.decisionFor(origin, permission);
    if (decision !== 'ask' || !this.options.isVisible()) {
      answer(decision === 'allow');
      return;
    }
    const key = permissionRuleKey(origin, permission);
    if (!key || !origin) {
      answer(false);
      return;
    }
    const requestId = this.options.nextRequestId();
    let answered = false;
    const once = (granted: boolean) => {
      if (answered) return;
      answered = true;
      answer(granted);
    };
    const timer = setTimeout(() => this.settle(requestId, false), this.options.timeoutMs ?? PERMISSION_REQUEST_TIMEOUT_MS);
    timer.unref?.();
    this.pending.set(requestId, { requestId, key, timer, answer: once, answering: false });
    this.options.sendRequest({ requestId, origin, permission: splitKey(key).permission });
  }

  private settle(requestId: string, granted: boolean): boolean {
    const request = this.pending.get(requestId);
    if (!request) return false;
    this.pending.delete(requestId);
    clearTimeout(request.timer);
    request.answer(granted);
    return true;
  }

  /** The user's answer to a prompt; false when no such request is waiting. */
  async resolve(requestId: string, decision: PermissionAnswer): Promise<boolean> {
    const request = this.pending.get(requestId);
    if (!request || request.answering) return false;
    let granted = false;
    if (decision === 'allow_once') {
      this.session.set(request.key, 'allow');
      granted = true;
    } else if (decision === 'allow_always' || decision === 'deny_always') {
      granted = decision === 'allow_always';
      this.persistent.set(request.key, granted ? 'allow' : 'deny');
      this.sorted = null;
      request.answering = true;
      try {
        // A failed save fails the answer; the request stays pending until its timer denies it.
        await this.options.rulesFile.save(this.persistent);
      } finally {
        request.answering = false;
      }
    }
    const settled = this.settle(requestId, granted);
    this.options.publish();
    return settled;
  }

  /** Deletes both rules of a site's permission; false when no key can be formed. */
  async remove(origin: unknown, permission: unknown): Promise<boolean> {
    const key = permissionRuleKey(origin, permission);
    if (!key) return false;
    this.persistent.delete(key);
    this.sorted = null;
    this.session.delete(key);
    await this.options.rulesFile.save(this.persistent);
    this.options.publish();
    return true;
  }

  /** Empties both rule maps; prompts already shown stay pending. */
  async clearRules(): Promise<void> {
    this.persistent.clear();
    this.sorted = null;
    this.session.clear();
    await this.options.rulesFile.save(this.persistent);
    this.options.publish();
  }

  /** Denies every waiting prompt and forgets the rules of this window's life. */
  denyPendingAndClearSession(): void {
    for (const requestId of [...this.pending.keys()]) this.settle(requestId, false);
    this.session.clear();
  }

  denyPending(): void {
    for (const requestId of [...this.pending.keys()]) this.settle(requestId, false);
  }

  /**
   * The persistent rules, sorted by origin, then permission, in the user's collation:
   * sorted once after each change, and the same frozen list until the next.
   */
  list(): readonly BrowserPermissionRecord[] {
    this.sorted ??= Object.freeze(
      [...this.persistent]
        .map(([key, decision]) => Object.freeze({ ...splitKey(key), decision }))
        .sort((a, b) => this.collator.compare(a.origin, b.origin) || this.collator.compare(a.permission, b.permission)),
    );
    return this.sorted;
  }
}
