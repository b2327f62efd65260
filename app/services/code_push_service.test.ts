/*
 * Drives the hot-update flow against a fake updater and a fake navigator, on a clock the tests
 * advance by hand. The updater's status and failure decide how far a check gets, while recorded
 * print lines, dialogs and exit codes show what came of it. Shared variables are rebuilt before
 * each test, so a case changes the fake first and then calls the service. The last groups build
 * the inner service directly and run the start-up gate with a stub in place of the service.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CodePushUpdateError, type CodePushPort, type CodePushStatus } from '../../platform/ports/code_push';
import { UnavailableCodePush } from '../../platform/standins/unavailable_code_push';
import { CodePushUpdateAdapter, HotUpdateService, type PatchNavigatorKey, type PatchReadyDialog } from '../../chat_sdk/src/api';
import { UpdateInfo } from '../models/update_info';
import { CodePushService, runHotUpdateCheckAtStartup } from './code_push_service';

/**
 * As set up, the updater is available, runs patch 3 and has nothing waiting. A test changes one
 * field to reach another branch.
 */
class FakeUpdater implements CodePushPort {
  available = true;
  status: CodePushStatus = 'upToDate';
  current: number | null = 3;
  next: number | null = null;
  downloads = 0;
  failure: unknown = null;
  async isAvailable() {
    return this.available;
  }
  async checkForUpdate() {
    // A null failure means the check succeeds. Anything else is thrown as it is, so both the
    // port's own error type and a plain TypeError can be tried.
    if (this.failure) throw this.failure;
    return this.status;
  }
  async downloadUpdate() {
    this.downloads += 1;
    // The next patch becomes 4 only through a download, so "#4" in a dialog shows that the number
    // was read after downloading.
    this.next = 4;
  }
  async readCurrentPatch() {
    return this.current;
  }
  async readNextPatch() {
    return this.next;
  }
}

/** A root navigator whose context appears after `readyAfter` looks. */
function navigator(readyAfter = 0, mounted = true) {
  const dialogs: PatchReadyDialog[] = [];
  let looks = 0;
  const key: PatchNavigatorKey = {
    get currentContext() {
      // Each read of the getter counts as one look. With readyAfter 30, looks 1 to 30 give null
      // and look 31 gives a context; with 0 the first look already succeeds.
      looks += 1;
      return looks > readyAfter ? { mounted, showPatchReadyDialog: (d: PatchReadyDialog) => void dialogs.push(d) } : null;
    },
  };
  return { key, dialogs, looks: () => looks };
}

let updater: FakeUpdater;
let lines: string[];
let exits: number[];
let service: CodePushService;

beforeEach(() => {
  // Installed before the service is built, so its waits run on the fake clock and ten seconds cost
  // no real time.
  vi.useFakeTimers();
  updater = new FakeUpdater();
  lines = [];
  exits = [];
  service = new CodePushService({ updater, exit: (code) => exits.push(code), print: (line) => lines.push(line) });
});

afterEach(() => vi.useRealTimers());

describe('CodePushService.checkAndDownload', () => {
  it('downloads an outdated patch and announces it with its number; the button quits with 0', async () => {
    updater.status = 'outdated';
    const nav = navigator();
    await service.checkAndDownload({ navigatorKey: nav.key });
    // Advancing by zero lets pending promise steps and timers already due run, which is enough
    // when the first look finds a context.
    await vi.advanceTimersByTimeAsync(0);
    expect(lines).toEqual(['[CodePush] status=HotUpdateStatus.outdated currentPatch=3', '[CodePush] downloaded nextPatch=4']);
    expect(nav.dialogs.map((d) => [d.title, d.message, d.actionLabel])).toEqual([['发现新版本', '补丁 #4 已就绪，退出后重新打开即可生效。', '退出应用']]);
    nav.dialogs[0].onAction();
    expect(exits).toEqual([0]);
  });

  it('announces a waiting patch once the navigator is ready within 10 s', async () => {
    updater.status = 'restartRequired';
    // With no patch number to read, the message must leave the number out instead of printing
    // "#null".
    updater.next = null;
    const nav = navigator(30);
    await service.checkAndDownload({ navigatorKey: nav.key });
    // A hundred looks in 10 s means one about every 100 ms, so 3 s is enough to reach look 31.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(nav.dialogs.map((d) => d.message)).toEqual(['新补丁已就绪，退出后重新打开即可生效。']);
  });

  it('gives up after 100 looks for the navigator, with one line', async () => {
    updater.status = 'restartRequired';
    const nav = navigator(Number.POSITIVE_INFINITY);
    // The call must settle without waiting for the navigator: the clock moves only on the next
    // line, so awaiting the polling here would hang the test.
    await service.checkAndDownload({ navigatorKey: nav.key });
    await vi.advanceTimersByTimeAsync(10_000);
    expect([nav.looks(), nav.dialogs.length, lines.at(-1)]).toEqual([100, 0, '[CodePush] navigator not ready after 10s, patch applies on next cold start']);
  });

  it('downloads without prompting when there is no navigator key', async () => {
    updater.status = 'outdated';
    await service.checkAndDownload();
    expect([updater.downloads, lines.at(-1)]).toEqual([1, '[CodePush] no navigatorKey, patch applies on next cold start']);
  });

  it.each([
    ['an unavailable updater', () => (updater.available = false), /not available/],
    ['an updater error', () => (updater.failure = new CodePushUpdateError('network', 'offline')), /UpdateException reason=network msg=offline/],
    ['another error', () => (updater.failure = new TypeError('boom')), /check error: TypeError: boom\n/],
  ])('ends %s in one diagnostic line', async (_name, arrange, expected) => {
    // The change is made inside the test because the table is built before beforeEach has assigned
    // the updater.
    arrange();
    await service.checkAndDownload({ navigatorKey: navigator().key });
    // Counts print calls, not text lines: the pattern for the TypeError requires a line break
    // inside the one printed string.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(expected);
  });

  it('reports the web stand-in as unavailable without checking', async () => {
    const standin = new UnavailableCodePush();
    // The spy still calls through; it only counts, which proves that availability is asked before
    // any check.
    const check = vi.spyOn(standin, 'checkForUpdate');
    await new CodePushService({ updater: standin, exit: () => undefined, print: (line) => lines.push(line) }).checkAndDownload();
    expect([check.mock.calls.length, lines.length]).toEqual([0, 1]);
  });
});

describe('HotUpdateService', () => {
  it('does not prompt through a context that is no longer mounted', async () => {
    const nav = navigator(0, false);
    const print = vi.fn();
    // Built without CodePushService, which passes no checkMounted option. No tag is given either,
    // hence the "[HotUpdate]" prefix where the other tests see "[CodePush]".
    await new HotUpdateService(new CodePushUpdateAdapter(updater), { exit: () => undefined, checkMounted: true, print }).announcePatchReady(nav.key, 4);
    expect([nav.dialogs.length, print.mock.calls[0][0]]).toEqual([0, '[HotUpdate] navigator context unmounted, patch applies on next cold start']);
  });
});

describe('runHotUpdateCheckAtStartup', () => {
  it.each([
    ['a failed version check', null, 1],
    ['an in-app update', UpdateInfo.fromJson({ hasUpdate: true }), 1],
    ['a download update', UpdateInfo.fromJson({ hasUpdate: true, inAppUpdate: false }), 0],
  ])('after %s runs the code-push check %i times', async (_name, info, expected) => {
    const runs: unknown[] = [];
    const nav = navigator();
    await runHotUpdateCheckAtStartup({ checkForUpdate: async () => info, codePush: { checkAndDownload: async (o) => void runs.push(o) }, navigatorKey: nav.key });
    // Compares count and argument together: 1 expects a single call carrying the navigator key, 0
    // expects an empty list.
    expect(runs).toEqual(Array(expected).fill({ navigatorKey: nav.key }));
  });
});
