/*
 * Tests how the privacy controller picks the range it first shows and how it saves a new one. The
 * ports are a real subject for the profile, a map for the preferences and a server whose replies
 * are held back. A test can therefore start a save, look at the state while it is pending, then
 * answer and look again. Messages and sent keys are collected in arrays for checking.
 */
import { BehaviorSubject } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import type { DataMap } from '../../../chat_sdk/src/api/map_readers';
import { MomentsVisibility } from '../../models/moments_visibility';
import { PrivacySettingsController, type PrivacySettingsPorts } from './privacy_settings_controller';

/**
 * Gives each test its own ports and controller. Nothing is loaded yet: the state stays at loading
 * until the test calls `loadVisibility`.
 */
function build(options: { profile: DataMap | null; stored?: string; answers?: boolean[] }) {
  const preferences = new Map<string, string>();
  // An absent option leaves the key out of the map, so `getString` gives null as on a first run.
  if (options.stored !== undefined) preferences.set('moments_visibility', options.stored);
  const replies: ((accepted: boolean) => void)[] = [];
  const sent: string[] = [];
  const errors: string[] = [];
  const ports: PrivacySettingsPorts = {
    userInfo: new BehaviorSubject<DataMap | null>(options.profile),
    preferences: {
      getString: async (key) => preferences.get(key) ?? null,
      setString: async (key, value) => void preferences.set(key, value),
    },
    updateGlobalPrivacy: (key) => {
      sent.push(key);
      // The promise stays open until the test calls the stored resolver, so `replies[0]` answers
      // the first request. Awaiting the save before that would hang the test.
      return new Promise((resolve) => replies.push(resolve));
    },
    showError: (message) => errors.push(message),
  };
  const controller = new PrivacySettingsController(ports);
  return { ports, controller, preferences, replies, sent, errors };
}

describe('PrivacySettingsController.loadVisibility', () => {
  // A string in the profile ends the lookup, whatever it says: '7days' beats the stored 'all', and
  // 'friends' gives forever rather than falling back to the stored '3days'. The preference counts
  // only when the profile is null or lacks the field, and a missing or odd preference also gives
  // forever.
  it.each([
    // [profile, stored preference, shown]
    [{ momentsVisibility: '7days' }, 'all', MomentsVisibility.sevenDays],
    [{ momentsVisibility: 'friends' }, '3days', MomentsVisibility.forever],
    [{ displayName: '张三' }, '3days', MomentsVisibility.threeDays],
    [null, '30days', MomentsVisibility.thirtyDays],
    [null, undefined, MomentsVisibility.forever],
    [null, 'weird', MomentsVisibility.forever],
  ])('profile %j and preference %j show %s', async (profile, stored, shown) => {
    const { controller } = build({ profile, stored });
    expect(controller.state.value.loading).toBe(true);
    await controller.loadVisibility();
    expect(controller.state.value).toEqual({ visibility: shown, loading: false, saving: false });
  });
});

describe('PrivacySettingsController.setVisibility', () => {
  it('moves the mark at once; once accepted, republishes the profile and stores the key', async () => {
    const { ports, controller, preferences, replies, sent } = build({
      profile: { userId: 'u1', momentsVisibility: 'all' },
      stored: 'all',
    });
    await controller.loadVisibility();
    // Not awaited: the controller runs as far as the server call before it first yields, so the
    // new mark and the sent key can be checked on the next lines, before any reply.
    const saving = controller.setVisibility(MomentsVisibility.sevenDays);
    expect(controller.state.value).toMatchObject({ visibility: MomentsVisibility.sevenDays, saving: true });
    expect(sent).toEqual(['7days']);
    replies[0](true);
    await saving;
    // The whole map is compared, to show that `userId` survives the republishing and only the
    // range changes.
    expect(ports.userInfo.value).toEqual({ userId: 'u1', momentsVisibility: '7days' });
    expect(preferences.get('moments_visibility')).toBe('7days');
    expect(controller.state.value.saving).toBe(false);
  });

  it('a refusal returns the mark, shows the toast and keeps the preference and profile', async () => {
    const profile = { userId: 'u1', momentsVisibility: '30days' };
    const { ports, controller, preferences, replies, errors } = build({ profile, stored: '30days' });
    await controller.loadVisibility();
    const saving = controller.setVisibility(MomentsVisibility.none);
    replies[0](false);
    await saving;
    expect(controller.state.value).toEqual({
      visibility: MomentsVisibility.thirtyDays,
      loading: false,
      saving: false,
    });
    expect(errors).toEqual(['设置失败，请稍后再试']);
    expect(preferences.get('moments_visibility')).toBe('30days');
    // Compared by identity, so even republishing an equal copy of the profile would fail here.
    expect(ports.userInfo.value).toBe(profile);
  });

  it('sends nothing for the marked row, nor for a second tap before the reply', async () => {
    const { controller, replies, sent } = build({ profile: null });
    await controller.loadVisibility();
    // With no profile and no preference the load gives forever, so this picks the row already
    // marked and returns without a request.
    await controller.setVisibility(MomentsVisibility.forever);
    expect(sent).toEqual([]);
    const first = controller.setVisibility(MomentsVisibility.threeDays);
    // The first save is still waiting for its reply, so this call is dropped, not queued; that is
    // why the mark ends on three days after the reply.
    void controller.setVisibility(MomentsVisibility.sevenDays);
    expect(sent).toEqual(['3days']);
    replies[0](true);
    await first;
    expect(controller.state.value.visibility).toBe(MomentsVisibility.threeDays);
  });

  it('without a profile map stores the key and publishes no profile', async () => {
    const { ports, controller, preferences, replies } = build({ profile: null });
    const next = vi.fn();
    ports.userInfo.subscribe(next);
    await controller.loadVisibility();
    const saving = controller.setVisibility(MomentsVisibility.none);
    replies[0](true);
    await saving;
    expect(preferences.get('moments_visibility')).toBe('none');
    // A BehaviorSubject hands its current value to a new subscriber at once. That null is the one
    // call counted; a publication after the save would make it two.
    expect(next).toHaveBeenCalledTimes(1);
    expect(ports.userInfo.value).toBeNull();
  });

  it('a reply after the page closed writes nothing locally', async () => {
    const { ports, controller, preferences, replies } = build({ profile: { momentsVisibility: 'all' } });
    await controller.loadVisibility();
    const saving = controller.setVisibility(MomentsVisibility.none);
    // Disposed between request and reply. The key was already sent, but the controller stops after
    // the await, before it touches the profile or the preference.
    controller.dispose();
    replies[0](true);
    await saving;
    // No preference was stored at the start, so the key could only be here if the late reply had
    // written it.
    expect(preferences.has('moments_visibility')).toBe(false);
    expect(ports.userInfo.value).toEqual({ momentsVisibility: 'all' });
  });
});
