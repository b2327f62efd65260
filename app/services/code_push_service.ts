import type { CodePushPort } from '../../platform/ports/code_push';
import { UnavailableCodePush } from '../../platform/standins/unavailable_code_push';
import { CodePushUpdateAdapter, HotUpdateService, type PatchNavigatorKey } from '../../chat_sdk/src/api';
import type { UpdateInfo } from '../models/update_info';

export interface CodePushServicePorts {
  updater: CodePushPort;
  /** Ends the application so the patch applies at the next start. */
  exit: (code: number) => void;
  print?: (line: string) => void;
}

/**
 * The application's side of the code-push updater: the start-up gate and the update dialog's
 * in-app update run it. A web client has no updater, so by default it says "unavailable" and stops.
 */
export class CodePushService {
  private static _instance: CodePushService | null = null;
  private static _ports: CodePushServicePorts | null = null;

  /** The composition root may hand over a real updater before the first use of `instance`. */
  static configure(ports: CodePushServicePorts): void {
    CodePushService._ports = ports;
  }

  static get instance(): CodePushService {
    return (CodePushService._instance ??= new CodePushService(
      CodePushService._ports ?? { updater: new UnavailableCodePush(), exit: () => undefined },
    ));
  }

  private readonly _updates: HotUpdateService;

  constructor(ports: CodePushServicePorts) {
    this._updates = new HotUpdateService(new CodePushUpdateAdapter(ports.updater), {
      exit: ports.exit,
      tag: 'CodePush',
      print: ports.print,
    });
  }

  /** Without a navigator key a downloaded patch is not announced: it applies at the next cold start. */
  checkAndDownload(options: { navigatorKey?: PatchNavigatorKey | null } = {}): Promise<void> {
    return this._updates.checkAndDownload(options.navigatorKey ?? null);
  }

  announcePatchReady(navigatorKey: PatchNavigatorKey | null, patchNumber: number | null): Promise<void> {
    return this._updates.announcePatchReady(navigatorKey, patchNumber);
  }
}

/**
 * Started first at start-up and not awaited: the version check decides whether patches are the
 * way updates come (an unanswered check counts as yes); if so the updater runs with the root navigator.
 */
export async function runHotUpdateCheckAtStartup(ports: {
  checkForUpdate: () => Promise<UpdateInfo | null>;
  codePush: Pick<CodePushService, 'checkAndDownload'>;
  navigatorKey: PatchNavigatorKey | null;
}): Promise<void> {
  const info = await ports.checkForUpdate();
  if (info === null || info.inAppUpdate) await ports.codePush.checkAndDownload({ navigatorKey: ports.navigatorKey });
}
