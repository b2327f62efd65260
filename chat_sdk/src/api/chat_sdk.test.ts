/*
 * Checks the SDK's initialisation guard and the global effects of ChatSdk.initialize by calling
 * real facades over fakes. The cases begin with setUpSdk, which with `initialize: false` leaves
 * the SDK uninitialised and otherwise brings it up; the bed it returns exposes fake stores for
 * assertions. The instance, the endpoint values and the shared HTTP client are process-wide, so
 * the reset hook has to run after each case, or a guard case could find an instance left by an
 * earlier one.
 */
import { firstValueFrom, of, toArray } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';
import { EndpointConfig } from '../config/endpoint_config';
import { EndpointConfiguration, SdkConfiguration } from '../config/endpoint_configuration';
import { registerBinding } from '../internal/binding_registry';
import { setUpSdk } from '../internal/testing/sdk_fakes';
import { _resetSdkForTests } from '../internal/testing/sdk_reset';
import { ApiClientService } from '../legacy/network/api_client_service';
import { ChatSdk, buildSdkConfiguration, SDK_NOT_INITIALIZED_MESSAGE } from './chat_sdk';
import { ClientIdClient, IdentityClient } from './identity_client';
import { NetworkClient } from './network_client';
import { PreferencesClient } from './preferences_client';
import { SecureCredentialStore } from './secure_credential_store';
import { TextSanitizerClient } from './text_sanitizer_client';
import { WalletClient } from './wallet_client';

/**
 * Written out instead of derived from the exported constant, so that an accidental change to the
 * constant fails here.
 */
const guardText = 'ChatSdk 尚未初始化，请先调用 ChatSdk.initialize(SdkConfiguration(...)) 注入 apiBaseUrl';

afterEach(() => _resetSdkForTests());

describe('ChatSdk guard', () => {
  it('has the exact state error text', () => {
    expect(SDK_NOT_INITIALIZED_MESSAGE).toBe(guardText);
  });

  it.each([
    ['NetworkClient.sharedClient', () => new NetworkClient().sharedClient],
    ['ClientIdClient.newClientMessageId', () => new ClientIdClient().newClientMessageId()],
    ['TextSanitizerClient.containsTags', () => new TextSanitizerClient().containsTags('<b>')],
    ['ChatSdk.instance', () => ChatSdk.instance],
    ['ChatSdk.reinitializeWithEndpoint', () => ChatSdk.reinitializeWithEndpoint('http://x')],
  ])('%s throws before initialisation', (_name, call) => {
    setUpSdk({ initialize: false });
    expect(call).toThrow(guardText);
  });

  // These operations are async, so the guard error has to arrive as a rejected promise; a
  // synchronous throw would escape `expect(call())` and fail the case.
  it.each([
    ['PreferencesClient.setString', () => new PreferencesClient().setString('k', 'v')],
    ['SecureCredentialStore.readToken', () => new SecureCredentialStore().readToken()],
    ['SecureCredentialStore.writeToken', () => new SecureCredentialStore().writeToken('t')],
    ['IdentityClient.getDeviceId', () => new IdentityClient().getDeviceId()],
  ])('%s rejects before initialisation and touches nothing', async (_name, call) => {
    const bed = setUpSdk({ initialize: false });
    await expect(call()).rejects.toThrow(guardText);
    expect(bed.preferences.store.size).toBe(0);
    expect(bed.secureStore.entries.size).toBe(0);
    // A read leaves no entry behind, so the read counter is what shows that the guard ran before
    // the store was touched.
    expect(bed.secureStore.reads).toBe(0);
  });
});

describe('ChatSdk.initialize', () => {
  it('sets the endpoint values and the shared client base URL, ignoring the given document URLs', () => {
    setUpSdk({ initialize: false });
    const sdk = ChatSdk.initialize(
      new SdkConfiguration(new EndpointConfiguration('http://api.one', 'http://elsewhere/cdn.json', ['http://fallback']), 'veltrano', true),
    );
    expect(EndpointConfig.apiBaseUrl).toBe('http://api.one');
    expect(EndpointConfig.cdnConfigUrl).toBe('http://127.0.0.1:8787/config/cdn.json');
    expect(EndpointConfig.cdnConfigFallbackUrls).toEqual([]);
    expect(ApiClientService.shared.baseUrl).toBe('http://api.one');
    expect(ChatSdk.instance).toBe(sdk);
  });

  it('keeps an empty base URL as given', () => {
    setUpSdk({ initialize: false });
    ChatSdk.initialize(buildSdkConfiguration(''));
    expect(EndpointConfig.apiBaseUrl).toBe('');
  });

  it('replaces the instance on a second call and re-initialises with a fresh configuration', () => {
    setUpSdk({ apiBaseUrl: 'http://api.one' });
    const first = ChatSdk.instance;
    const second = ChatSdk.reinitializeWithEndpoint('http://api.two');
    expect(second).not.toBe(first);
    expect(ChatSdk.instance).toBe(second);
    expect(second.configuration.endpoint.apiBaseUrl).toBe('http://api.two');
    // The app id matches because buildSdkConfiguration supplies the constant again, not because
    // the first configuration is copied.
    expect(second.configuration.appId).toBe('veltrano');
    // A facade created outside the instance sees the new URL too, since initialize sets it on the
    // shared client.
    expect(new NetworkClient().sharedClient.defaults.baseURL).toBe('http://api.two');
  });

  it('holds all 29 facades', () => {
    setUpSdk();
    // Object.values sees own fields only: the two voice getters live on the prototype and are not
    // counted, while `configuration` is an own field and must be filtered out. A new facade field
    // changes the number.
    const facades = Object.values(ChatSdk.instance).filter((value) => value !== ChatSdk.instance.configuration);
    expect(facades).toHaveLength(29);
  });

  it('sees a binding registered after an earlier call, and keeps bindings across re-initialisation', async () => {
    setUpSdk();
    const wallet = new WalletClient();
    // toArray turns an empty, completed stream into []; without it firstValueFrom would reject.
    expect(await firstValueFrom(wallet.walletEvents().pipe(toArray()))).toEqual([]);
    const sent: string[] = [];
    // The wallet client already exists here and is used again below, so it has to look up its
    // binding at call time.
    registerBinding('walletRealtime', { walletEvents: of({ type: 'wallet_balance' }), sendRawPayload: (p) => void sent.push(p) });
    ChatSdk.reinitializeWithEndpoint('http://api.two');
    expect(await firstValueFrom(wallet.walletEvents())).toEqual({ type: 'wallet_balance' });
    await wallet.sendRawPayload('{"type":"x"}');
    expect(sent).toEqual(['{"type":"x"}']);
  });
});
