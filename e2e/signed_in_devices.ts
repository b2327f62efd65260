// Devices signed in through the sign-in page with their session tokens, and the REST checks the
// account tests make beside them: for tests of passwords, sessions and account deletion.
import type { BrowserContext, Page } from 'playwright-core';
import WebSocket from 'ws';
import { afterEach, beforeEach, expect } from 'vitest';
import { DEMO_PASSWORD, newUser, type SuiteEnvironment } from './harness';
import {
  acceptPrivacy,
  byTestId,
  collectAppErrors,
  fillSignIn,
  STEP_TIMEOUT_MS,
  waitOnline,
} from './sign_in_flow';

export interface Device {
  page: Page;
  /** The session token the sign-in answered. */
  token: string;
  errors: string[];
}

const PHONE = { width: 390, height: 844 };

/** Resets the demo data before each test and closes the devices after it. */
export function useSignedInDevices(env: SuiteEnvironment): {
  signIn: (
    username: string,
    password?: string,
    viewport?: { width: number; height: number },
    expectedErrors?: RegExp[],
  ) => Promise<Device>;
} {
  const contexts: BrowserContext[] = [];
  beforeEach(async () => {
    const response = await env.server.control('/reset', {
      method: 'POST',
      body: JSON.stringify({ seed: 'demo' }),
    });
    expect(response.ok).toBe(true);
  });
  afterEach(async () => {
    for (const context of contexts.splice(0)) await context.close();
  });
  return {
    signIn: async (username, password = DEMO_PASSWORD, viewport = PHONE, expectedErrors = []) => {
      const session = await newUser(env.browser, env.server.url, { viewport });
      contexts.push(session.context);
      const { page } = session;
      const errors = collectAppErrors(page, expectedErrors);
      await acceptPrivacy(page);
      const login = page.waitForResponse((r) => r.url().endsWith('/api/auth/login'));
      await fillSignIn(page, username, password);
      const token = ((await (await login).json()) as { token: string }).token;
      await page.locator(byTestId('main-page')).waitFor({ timeout: STEP_TIMEOUT_MS });
      await waitOnline(page);
      return { page, token, errors };
    },
  };
}

/** A sign-in through REST alone: its status and message. */
export async function restLogin(
  serverUrl: string,
  username: string,
  password: string,
): Promise<{ status: number; message: unknown }> {
  const response = await fetch(`${serverUrl}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password, deviceId: 'rest-check' }),
  });
  return { status: response.status, message: ((await response.json()) as { message?: unknown }).message };
}

/** The status an authenticated request with the token gets (200 while the session lives, else 401). */
export const statusWithToken = async (serverUrl: string, token: string): Promise<number> =>
  (await fetch(`${serverUrl}/api/friend/list`, { headers: { authorization: `Bearer ${token}` } })).status;

/** The type of the server's answer to a socket `auth` frame with the token (auth_success or auth_failed). */
export async function socketAuthAnswer(serverUrl: string, token: string): Promise<string> {
  const socket = new WebSocket(`${serverUrl.replace(/^http/, 'ws')}/ws/v3`);
  try {
    return await new Promise<string>((resolve, reject) => {
      socket.once('error', reject);
      socket.once('close', (code) => reject(new Error(`the socket closed (${code}) without an answer`)));
      socket.once('open', () =>
        socket.send(JSON.stringify({ type: 'auth', token, deviceId: 'socket-check', protocolVersion: 3 })),
      );
      socket.on('message', (data: Buffer) => {
        const type = (JSON.parse(data.toString('utf8')) as { type?: unknown }).type;
        if (type === 'auth_success' || type === 'auth_failed') resolve(type);
      });
    });
  } finally {
    socket.close();
  }
}
