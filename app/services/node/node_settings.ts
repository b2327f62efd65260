import { builtinNode, sdkDeployment, type NodeConfig, type SdkDeployment } from '../../../chat_sdk/src/api';

/** The compiled-in side of node selection: settings of the build, not of the code. */
export interface NodeSettings {
  /** Applied when nothing else works. */
  builtinNode: NodeConfig;
  /** The built-in primary address of the node document; always the last candidate. */
  primaryDocumentUrl: string;
  /** The built-in copy of the document on the storage side, when the build has one. */
  storageDocumentUrl: string | null;
}

/** Settings for the deployment's own server, whose socket lives under "/ws" (the client appends "/v3"). */
export function defaultNodeSettings(deployment: Readonly<SdkDeployment> = sdkDeployment()): NodeSettings {
  const appServerUrl = deployment.appServerUrl.replace(/\/+$/, '');
  const origin = new URL(appServerUrl).origin;
  return {
    builtinNode: builtinNode({ appServerUrl, websocketUrl: `${origin}/ws`, baseUrl: origin }),
    primaryDocumentUrl: deployment.nodeConfigUrl,
    storageDocumentUrl: null,
  };
}
