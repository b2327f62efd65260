/**
 * Values of the deployment, not of the code: where the application server and the node
 * document live before any node has been chosen. The composition root may replace them before
 * `ChatSdk.initialize`; the defaults point at the local server.
 */
export interface SdkDeployment {
  /** The built-in application-server endpoint (the first REST base URL). */
  appServerUrl: string;
  /** The built-in URL of the node-configuration document. */
  nodeConfigUrl: string;
}

const _defaults: SdkDeployment = {
  appServerUrl: 'http://127.0.0.1:8787',
  nodeConfigUrl: 'http://127.0.0.1:8787/config/cdn.json',
};

let _current: SdkDeployment = { ..._defaults };

export function sdkDeployment(): Readonly<SdkDeployment> {
  return _current;
}

export function configureSdkDeployment(values: Partial<SdkDeployment>): void {
  _current = { ..._current, ...values };
}

export function _resetSdkDeploymentForTests(): void {
  _current = { ..._defaults };
}
