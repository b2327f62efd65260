// Voice messages between 张三 and 赵六 with Chromium's fake microphone: a two-second hold sends a
// voice message that 赵六 plays in the real <audio> element to its end; sliding up past the cancel
// line or a tap shorter than the recorder's start sends nothing; playing one voice after another
// resets the first; 转文字 against the server's recogniser and its test doubles.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshotOnFailure, useServerAndBrowser } from './harness';
import { byTestId, STEP_TIMEOUT_MS, useSignedInUsers } from './sign_in_flow';

const DESKTOP = { width: 1280, height: 800 };
/**
 * The conversation both users open. The same id selects the row in the list and identifies the
 * opened page.
 */
const MEDIA = 'c_zhangsan_zhaoliu';

interface ReceivedFrame {
  frame: Record<string, unknown>;
}

describe('voice messages', () => {
  const env = useServerAndBrowser();
  const users = useSignedInUsers(env);
  screenshotOnFailure(() => env.browser);

  // Throws when the server refuses a switch, since the test would otherwise go on under the wrong
  // conditions and fail somewhere misleading.
  async function control(path: string, body: unknown): Promise<void> {
    const res = await env.server.control(path, { method: 'POST', body: JSON.stringify(body) });
    if (!res.ok) throw new Error(`test control ${path} failed: ${res.status} ${await res.text()}`);
  }

  // Reads what the server received from 张三, not what a page displays. `content` is a JSON string
  // inside the frame, so it is parsed a second time. Frames sent by 赵六 are not in this list.
  async function voiceFrames(): Promise<Array<{ url: string; duration: number }>> {
    const response = await env.server.control('/received?userId=u_zhangsan&type=chat_message');
    const body = (await response.json()) as { data: { frames: ReceivedFrame[] } };
    return body.data.frames
      .map((entry) => entry.frame)
      .filter((frame) => frame.contentType === 2)
      .map((frame) => JSON.parse(String(frame.content)) as { url: string; duration: number });
  }

  async function openMedia(page: Page): Promise<Locator> {
    await page
      .locator(`${byTestId('chat-list-item')}[data-conversation-id="${MEDIA}"]`)
      .click({ timeout: STEP_TIMEOUT_MS });
    // The locator is tied to the conversation id, so everything looked up through it belongs to
    // this chat. The composer being visible is the sign that the page is ready for use.
    const chat = page.locator(`${byTestId('chat-page')}[data-conversation-id="${MEDIA}"]`);
    await chat.locator(byTestId('composer-input')).waitFor({ timeout: STEP_TIMEOUT_MS });
    return chat;
  }

  /** Presses the hold-to-talk bar, runs `during` while it is held, and lets go. */
  async function hold(page: Page, chat: Locator, during: () => Promise<void>): Promise<void> {
    // `page.mouse` works with page coordinates, so the bar's centre is computed from its box. A
    // plain `click` would let go at once, which is why press and release are separate. The release
    // happens wherever `during` left the pointer; the cancel test relies on that.
    const box = (await chat.locator(byTestId('hold-to-talk')).boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await during();
    await page.mouse.up();
  }

  // Switches the composer from text to voice. It waits for the bar because `hold` measures it
  // straight away.
  async function voiceMode(chat: Locator): Promise<void> {
    await chat.locator(byTestId('composer-voice')).click();
    await chat.locator(byTestId('hold-to-talk')).waitFor({ timeout: STEP_TIMEOUT_MS });
  }

  // Finds a voice by its exact address. A recording that has not been uploaded carries a local
  // path instead, so it does not match an uploaded address.
  const bubble = (chat: Locator, url: string) => chat.locator(`${byTestId('voice-message')}[data-voice-url="${url}"]`);
  const playState = (voice: Locator) => voice.locator(byTestId('voice-play')).getAttribute('data-state');
  const sliderValue = async (voice: Locator) => Number(await voice.locator(byTestId('voice-slider')).inputValue());

  // Needs the chat in voice mode. Frames may already exist, so it waits for one more than before
  // and returns the entry at the old count: with 3 frames before, it waits for 4 and returns index
  // 3.
  async function sendVoice(page: Page, chat: Locator): Promise<{ url: string; duration: number }> {
    const before = (await voiceFrames()).length;
    await hold(page, chat, async () => {
      // The two seconds are counted from the overlay's appearance, so the time the recorder needs
      // to start does not shorten the recording.
      await page.locator(byTestId('recording-overlay')).waitFor({ timeout: STEP_TIMEOUT_MS });
      await page.waitForTimeout(2000);
    });
    await expect.poll(async () => (await voiceFrames()).length, { timeout: STEP_TIMEOUT_MS }).toBe(before + 1);
    return (await voiceFrames())[before];
  }

  it('a 2 s hold sends a voice message that 赵六 plays to its end', async () => {
    const zhang = await users.signIn('zhangsan', DESKTOP);
    const zhao = await users.signIn('zhaoliu', DESKTOP);
    const chat = await openMedia(zhang);
    const peer = await openMedia(zhao);
    await voiceMode(chat);

    const sent = await sendVoice(zhang, chat);
    expect(sent.url).toMatch(/\/audio\//);
    // The duration is in whole seconds, and a hold of about two seconds may come out just under or
    // over, so 1 and 2 both pass.
    expect([1, 2]).toContain(sent.duration);
    expect(await zhang.locator(byTestId('recording-overlay')).count()).toBe(0);
    // Fetched from the test process, outside the browser, which shows that the recording really is
    // stored at the address in the message. The size limit rules out an empty file.
    const bytes = Buffer.from(await (await fetch(sent.url)).arrayBuffer());
    expect(bytes.length).toBeGreaterThan(1000);

    const arrived = bubble(peer, sent.url);
    await arrived.waitFor({ timeout: STEP_TIMEOUT_MS });
    // Accepts 0:01 and 0:02, the same two lengths allowed for the sent duration.
    expect(await arrived.locator(byTestId('voice-length')).textContent()).toMatch(/^0:0[12]$/);
    await arrived.locator(byTestId('voice-play')).click();
    await expect.poll(() => playState(arrived), { timeout: STEP_TIMEOUT_MS }).toBe('playing');
    // The button's state alone would not prove that sound is running, so the audio element is
    // asked as well: it must be unpaused and past its start.
    await expect
      .poll(
        () =>
          zhao.evaluate(() => {
            const audio = document.querySelector<HTMLAudioElement>('audio[data-testid="voice-player"]');
            return audio !== null && !audio.paused && audio.currentTime > 0;
          }),
        { timeout: STEP_TIMEOUT_MS },
      )
      .toBe(true);
    // The order matters: the slider has to be seen moving before the test waits for `idle`. The
    // zero after that then shows a reset at the end and not a slider that stayed still.
    await expect.poll(() => sliderValue(arrived), { timeout: STEP_TIMEOUT_MS }).toBeGreaterThan(0);
    await expect.poll(() => playState(arrived), { timeout: STEP_TIMEOUT_MS }).toBe('idle');
    expect(await sliderValue(arrived)).toBe(0);

    // The sender's own bubble now names the uploaded address and plays (from the local recording).
    const own = bubble(chat, sent.url);
    await own.waitFor({ timeout: STEP_TIMEOUT_MS });
    await own.locator(byTestId('voice-play')).click();
    await expect.poll(() => playState(own), { timeout: STEP_TIMEOUT_MS }).toBe('playing');
  });

  it('sliding 51 px up and letting go, or a tap shorter than the start, sends nothing', async () => {
    const zhang = await users.signIn('zhangsan', DESKTOP);
    const chat = await openMedia(zhang);
    await voiceMode(chat);
    const overlay = zhang.locator(byTestId('recording-overlay'));
    // Taken before both gestures, so the one comparison at the end covers the slide and the tap.
    const framesBefore = (await voiceFrames()).length;
    // A take thrown away leaves no entry of its own: none naming a local file.
    const localTakes = chat.locator(`${byTestId('voice-message')}:not([data-voice-url^="http"])`);

    await hold(zhang, chat, async () => {
      await overlay.waitFor({ timeout: STEP_TIMEOUT_MS });
      // Records for more than a second first, so that the slide, and not a recording too short to
      // send, is what stops the message.
      await zhang.waitForTimeout(1200);
      const box = (await chat.locator(byTestId('hold-to-talk')).boundingBox())!;
      const y = box.y + box.height / 2;
      // 50 px up is still on the near side of the line and the hint says to go on; at 51 px the
      // hint changes and the overlay is armed. The limit is therefore strictly more than 50 px
      // from the point of the press.
      await zhang.mouse.move(box.x + box.width / 2, y - 50, { steps: 5 });
      expect(await zhang.locator(byTestId('recording-hint')).textContent()).toBe('继续上滑取消');
      // Moves arrive outside the bar too: the pointer is captured.
      await zhang.mouse.move(box.x + box.width / 2, y - 51);
      expect(await zhang.locator(byTestId('recording-hint')).textContent()).toBe('松开取消');
      expect(await overlay.getAttribute('data-armed')).toBe('true');
    });
    await overlay.waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });

    // The pointer is still 51 px above the centre after the slide, so it is brought back to the
    // bar before the tap.
    const box = (await chat.locator(byTestId('hold-to-talk')).boundingBox())!;
    await zhang.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await zhang.mouse.down();
    await zhang.mouse.up();
    // An event that must not happen cannot be awaited, so a fixed pause gives a late recorder
    // start time to show itself.
    await zhang.waitForTimeout(2500);
    expect(await overlay.count()).toBe(0);
    expect(await chat.locator(byTestId('hold-to-talk')).getAttribute('data-recording')).toBe('false');
    expect(await voiceFrames()).toHaveLength(framesBefore);
    expect(await localTakes.count()).toBe(0);
  });

  it('a voice whose upload fails stays as a failed entry, also after a reload', async () => {
    const zhang = await users.signIn('zhangsan', DESKTOP);
    const chat = await openMedia(zhang);
    await voiceMode(chat);
    const framesBefore = (await voiceFrames()).length;
    // Both buckets refuse uploads under `audio/`; if only one did, the upload could still succeed
    // through the other.
    await control('/switches', {
      storageFail: [
        { bucket: 'primary', method: 'PUT', keyPrefix: 'audio/', status: 503, count: 5 },
        { bucket: 'failback', method: 'PUT', keyPrefix: 'audio/', status: 503, count: 5 },
      ],
    });
    await hold(zhang, chat, async () => {
      await zhang.locator(byTestId('recording-overlay')).waitFor({ timeout: STEP_TIMEOUT_MS });
      await zhang.waitForTimeout(1500);
    });
    // A voice that failed to upload keeps the path of its local recording as its address, and this
    // selector recognises it by that.
    const localVoice = `${byTestId('voice-message')}[data-voice-url^="temporary/voice_"]`;
    // The locator given to `has` is matched from inside each row, so it is built from the page.
    // Built from `at`, it would look for the whole chat inside a row and find nothing.
    const failedLocal = (page: Page, at: Locator) =>
      at
        .locator(byTestId('message-row'))
        .filter({ has: page.locator(localVoice) })
        .locator(byTestId('status-failed'))
        .waitFor({ timeout: STEP_TIMEOUT_MS });
    await failedLocal(zhang, chat);
    expect(await voiceFrames()).toHaveLength(framesBefore);
    // Lifted before the reload, so a failed mark seen afterwards comes from the stored entry and
    // not from another refused upload.
    await control('/switches', { storageFail: [] });

    // The reload drops all that the page held in memory, so the entry and its failed state have to
    // come back from storage. The chat must be opened again too.
    await zhang.reload();
    const reopened = await openMedia(zhang);
    await failedLocal(zhang, reopened);
    expect(await voiceFrames()).toHaveLength(framesBefore);
  });

  it('playing A, then B, resets A to play at the start', async () => {
    const zhang = await users.signIn('zhangsan', DESKTOP);
    const chat = await openMedia(zhang);
    await voiceMode(chat);
    const sent = await sendVoice(zhang, chat);
    const zhao = await users.signIn('zhaoliu', DESKTOP);
    const peer = await openMedia(zhao);
    const b = bubble(peer, sent.url);
    await b.waitFor({ timeout: STEP_TIMEOUT_MS });
    // Any voice other than the one just sent will do as A, so this takes the first. The chat has
    // to hold such a message already.
    const seeded = peer.locator(`${byTestId('voice-message')}:not([data-voice-url="${sent.url}"])`).first();

    await seeded.locator(byTestId('voice-play')).click();
    await expect.poll(() => playState(seeded), { timeout: STEP_TIMEOUT_MS }).toBe('playing');
    // A must have moved off zero before B starts; otherwise the slider's zero at the end would
    // prove nothing.
    await expect.poll(() => sliderValue(seeded), { timeout: STEP_TIMEOUT_MS }).toBeGreaterThan(0);
    await b.locator(byTestId('voice-play')).click();
    await expect.poll(() => playState(b), { timeout: STEP_TIMEOUT_MS }).toBe('playing');
    // Read once, without polling: by the time B is playing, A must already have been reset.
    expect(await playState(seeded)).toBe('idle');
    expect(await sliderValue(seeded)).toBe(0);
  });

  it('转文字: refused by the default server, then the script and empty doubles', async () => {
    const zhao = await users.signIn('zhaoliu', DESKTOP);
    const peer = await openMedia(zhao);
    const seeded = peer.locator(byTestId('voice-message')).first();
    await seeded.waitFor({ timeout: STEP_TIMEOUT_MS });
    const requests: string[] = [];
    // Counts the requests of 赵六's page only. The numbers expected below are running totals for the
    // whole test: 1 refused, 2 with the empty answer, 3 with the script.
    zhao.on('request', (request) => {
      if (request.url().includes('/api/asr/transcribe')) requests.push(request.url());
    });

    await seeded.locator(byTestId('voice-transcribe')).click();
    await zhao
      .locator(byTestId('app-toast'))
      .filter({ hasText: '语音识别失败，请重试' })
      .waitFor({ timeout: STEP_TIMEOUT_MS });
    // After a refusal the button gets its label back and no transcript appears, so the same
    // message can be tried again.
    await expect
      .poll(() => seeded.locator(byTestId('voice-transcribe')).textContent(), { timeout: STEP_TIMEOUT_MS })
      .toBe('转文字');
    expect(await seeded.locator(byTestId('voice-transcript')).count()).toBe(0);

    // An empty answer counts as a result: a fixed text takes the transcript's place and the button
    // goes away, unlike after the refusal.
    await control('/switches', { asr: { mode: 'empty' } });
    await seeded.locator(byTestId('voice-transcribe')).click();
    await expect
      .poll(() => seeded.locator(byTestId('voice-transcript')).textContent(), { timeout: STEP_TIMEOUT_MS })
      .toBe('什么也没有听到～');
    expect(await seeded.locator(byTestId('voice-transcribe')).count()).toBe(0);
    expect(requests).toHaveLength(2);

    // The transcript is cached per message: 张三's own bubble asks the script double once.
    const zhang = await users.signIn('zhangsan', DESKTOP);
    const chat = await openMedia(zhang);
    await voiceMode(chat);
    const sent = await sendVoice(zhang, chat);
    await control('/switches', { asr: { mode: 'script' } });
    // This is 张三's new message as 赵六's page shows it, so its request is counted by the listener
    // above.
    const mine = peer.locator(`${byTestId('voice-message')}[data-voice-url="${sent.url}"]`);
    await mine.waitFor({ timeout: STEP_TIMEOUT_MS });
    const button = mine.locator(byTestId('voice-transcribe'));
    await button.click();
    // The second click is forced past Playwright's checks to land while the first request may
    // still be running. The button may be gone by then, so an error is ignored; what matters is
    // that the total rises from 2 to 3 and not to 4.
    await button.click({ force: true, timeout: 1000 }).catch(() => undefined);
    await expect
      .poll(() => mine.locator(byTestId('voice-transcript')).textContent(), { timeout: STEP_TIMEOUT_MS })
      .toBe('这是一条测试语音');
    expect(requests).toHaveLength(3);
  });
});
