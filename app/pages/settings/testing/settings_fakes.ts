// Fakes of the settings pages' ports: an account whose requests a test answers by hand.
import { vi } from 'vitest';
import type { DataMap } from '../../../../chat_sdk/src/api/map_readers';
import type { AccountPorts } from '../settings_services';

export interface Pending {
  args: string[];
  resolve(result: DataMap): void;
  reject(error: unknown): void;
}

/** An account whose change and deletion requests wait until the test answers them. */
export function fakeAccount(userId: string | null = 'u_1') {
  const requests: Pending[] = [];
  const request = (...args: string[]) =>
    new Promise<DataMap>((resolve, reject) => requests.push({ args, resolve, reject }));
  const events: string[] = [];
  const account: AccountPorts = {
    changePassword: vi.fn((oldPassword: string, newPassword: string) => request(oldPassword, newPassword)),
    deleteAccount: vi.fn((password: string) => request(password)),
    storedUserId: vi.fn(async () => userId),
    removeActiveSession: vi.fn(async (id: string) => void events.push(`removeActiveSession ${id}`)),
    replaceRememberedPassword: vi.fn(async (id: string, password: string) => {
      events.push(`replaceRememberedPassword ${id} ${password}`);
    }),
    forgetSavedAccount: vi.fn(async (id: string) => void events.push(`forgetSavedAccount ${id}`)),
    signOutLocally: vi.fn(async () => void events.push('signOutLocally')),
  };
  return { account, requests, events };
}
