// The real composition root built in a happy-dom window, with the SDK configured and an in-memory
// secure store (the window's own needs IndexedDB), for tests that check what the root wires.
import { buildSdkConfiguration, ChatSdk } from '../../chat_sdk/src/api/chat_sdk';
import { registerSdkHostPorts } from '../../chat_sdk/src/internal/host_ports';
import { MemorySecureStore } from '../../chat_sdk/src/internal/testing/sdk_fakes';

// The root's module graph is most of the app: it is loaded while the test file is collected, so a
// cold transform on a loaded machine does not count against a test's own time limit.
// eslint-disable-next-line no-restricted-globals -- the test window has no Web Locks; the session liveness needs one
Object.defineProperty(navigator, 'locks', {
  configurable: true,
  value: { request: () => new Promise(() => undefined), query: async () => ({ held: [], pending: [] }) },
});
const { composeApplication } = await import('../composition_root');

export async function composeRootForTest() {
  const composition = composeApplication({
    entryView: {} as never,
    overlay: () => null,
    viewport: () => null,
    loginPage: () => null,
    dialogPage: () => null,
  });
  ChatSdk.initialize(buildSdkConfiguration('http://sdk.test'));
  registerSdkHostPorts({ secureStore: new MemorySecureStore() });
  return composition;
}
