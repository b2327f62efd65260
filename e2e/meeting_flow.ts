// Steps of the meeting browser tests.
import type { Locator, Page } from 'playwright-core';
import type { RunningServer } from './harness';
import { byTestId, STEP_TIMEOUT_MS } from './sign_in_flow';

/** From the signed-in home to the discover tab's meeting home page (the sidebar on a wide window). */
export async function openMeetingHome(page: Page, wide: boolean): Promise<Locator> {
  await page.click(byTestId(wide ? 'sidebar-tab-2' : 'tab-2'));
  await page.click(byTestId('discover-meetings'), { timeout: STEP_TIMEOUT_MS });
  const home = page.locator(byTestId('meeting-home-page'));
  await home.waitFor({ timeout: STEP_TIMEOUT_MS });
  return home;
}

/** What the server holds of a meeting (`GET /__test/meetings/{id}`), the parts the tests read. */
export interface StoredMeeting {
  id: string;
  status: number;
  hasPassword: boolean;
  locked: boolean;
  endedAt: number | null;
  participants: { userId: string; leftAt: number | null; kickedAt: number | null }[];
  present: string[];
  room: { open: boolean; members: string[] };
}

/** The server's state of the meeting with `code`, found in its host's history. */
export async function storedMeeting(server: RunningServer, hostId: string, code: string): Promise<StoredMeeting> {
  const history = await server.control(`/as/${hostId}/http`, {
    method: 'POST',
    body: JSON.stringify({ method: 'GET', path: '/api/meeting/history' }),
  });
  const reply = (await history.json()) as { body: { data: { items: { id: string; meetingCode: string }[] } } };
  const row = reply.body.data.items.find((m) => m.meetingCode === code);
  if (!row) throw new Error(`no meeting ${code} in the history of ${hostId}`);
  const state = await server.control(`/meetings/${encodeURIComponent(row.id)}`);
  return ((await state.json()) as { data: StoredMeeting }).data;
}
