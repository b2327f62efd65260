import type { AppPackageInfo } from '../../../platform/ports/package_info';
import { AuthenticationClient, PlatformClient, TextSanitizerClient } from '../../../chat_sdk/src/api';
import type { PageView } from '../../layouts/nav_context';
import { appLog } from '../../services/logging/log_buffer';
import type { NodeSelectionSource } from '../node/node_selection_controller';
import type { RegisterControllerPorts, RegisterPolicy } from '../register/register_controller';
import type { UpdateDialogActions } from '../update/update_dialog_controller';
import type { LoginAuthPort, LoginSavedAccountsPort } from './login_controller';

/** What the consent, sign-in and registration pages stand on; handed over by the composition root. */
export interface SignInServices {
  auth: LoginAuthPort;
  register: RegisterControllerPorts['register'];
  savedAccounts: LoginSavedAccountsPort;
  packageInfo(): Promise<AppPackageInfo>;
  /** The console log buffer. */
  log(line: string): void;
  /** The register policy fetched at start-up; read when the registration page opens. */
  registerPolicy(): RegisterPolicy;
  stripHtmlTags(text: string): string;
  /** Opens an address in an external application; false when it was not opened. Never throws. */
  openUrl(url: string): Promise<boolean>;
  /** What "立即更新" of the forced-update dialog does. */
  updateActions: UpdateDialogActions;
  /** The signed-in home that replaces the sign-in page. */
  mainPage(): PageView;
  /** The server nodes behind the status banner and the node settings page (the shared service when absent). */
  nodes?: NodeSelectionSource;
}

let configured: SignInServices | null = null;

/** Called once by the composition root, before the first sign-in page is built. */
export function configureSignInPages(services: SignInServices): void {
  configured = services;
}

export function signInServices(): SignInServices {
  if (!configured) throw new Error('configureSignInPages must run before a sign-in page is built');
  return configured;
}

/** Where the composition root's instances come in; everything else is built from the SDK's facades. */
export interface SignInServiceSources {
  savedAccounts: LoginSavedAccountsPort;
  /** Read each time a registration page opens, so it sees the policy fetched at start-up. */
  registerConfig: RegisterPolicy;
  /** The code-push check of "立即更新" for an in-app update. */
  checkAndDownloadPatch(): Promise<void>;
  mainPage(): PageView;
  nodes?: NodeSelectionSource;
  log?: (line: string) => void;
  /** Awaited before each sign-in request (a session restore still running at start-up). */
  beforeSignIn?: () => Promise<unknown>;
}

export function buildSignInServices(sources: SignInServiceSources): SignInServices {
  const auth = new AuthenticationClient();
  const platform = new PlatformClient();
  const sanitizer = new TextSanitizerClient();
  const openUrl = (url: string) => platform.openUrl(url);
  return {
    auth: {
      login: async (username, password) => {
        await sources.beforeSignIn?.();
        return auth.login(username, password);
      },
      completeLogin: (result, username, password, options) =>
        auth.completeLogin(result, username, password, options),
    },
    register: (request) =>
      auth.register(request.username, request.password, request.inviteCode, request.displayName),
    savedAccounts: sources.savedAccounts,
    packageInfo: () => platform.getPackageInfo(),
    log: sources.log ?? appLog,
    registerPolicy: () => ({
      inviteCodeVisible: sources.registerConfig.inviteCodeVisible,
      inviteCodeRequired: sources.registerConfig.inviteCodeRequired,
    }),
    stripHtmlTags: (text) => sanitizer.stripTags(text),
    openUrl,
    updateActions: { checkAndDownloadPatch: () => sources.checkAndDownloadPatch(), openUrl },
    mainPage: () => sources.mainPage(),
    nodes: sources.nodes,
  };
}
