/*
 * Drives the location service against scripted ports, with no real device, permission dialog or
 * network. The first group runs on fake timers, so the 15 s and 10 s waits pass at once; it checks
 * which position or error text comes out and which requests were made. The second group puts
 * permissions and a geocoder around the same scripted geolocation and follows a whole lookup:
 * service switch, permission, position, then address. Each test builds its own geolocation script,
 * because answering a request uses the script up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  PositionPermissionError,
  PositionTimeoutError,
  type GeoPosition,
  type GeolocationPort,
  type PositionRequest,
} from '../../../../platform/ports/geolocation';
import type {
  PermissionKind,
  PermissionStatus,
  PermissionsPort,
} from '../../../../platform/ports/permissions';
import type { Placemark, ReverseGeocoderPort } from '../../../../platform/ports/reverse_geocoder';
import {
  LOCATION_DENIED,
  LOCATION_DENIED_FOREVER,
  LOCATION_SERVICE_OFF,
  LocationService,
  UNKNOWN_ADDRESS,
  UNKNOWN_PLACE,
} from './location_service';

/**
 * Only the latitude varies, so it alone tells one scripted position from another in the
 * expectations.
 */
const fix = (latitude: number): GeoPosition => ({
  latitude,
  longitude: 116.4,
  accuracy: 10,
  altitude: null,
  timestamp: 1,
});

type Answer = GeoPosition | Error | 'never';

/** A location service whose fixes answer as scripted, one per request. */
class ScriptedGeolocation implements GeolocationPort {
  /**
   * Filled before the answer is chosen, so a request that hangs or fails is recorded too.
   */
  readonly requests: PositionRequest[] = [];
  constructor(
    private readonly last: GeoPosition | null,
    private readonly answers: Answer[],
    private readonly enabled = true,
  ) {}

  async serviceEnabled(): Promise<boolean> {
    return this.enabled;
  }

  async lastKnownPosition(): Promise<GeoPosition | null> {
    return this.last;
  }

  currentPosition(request: PositionRequest): Promise<GeoPosition> {
    this.requests.push(request);
    // Answers are taken from the front of the array. Once it is empty, a further request hangs
    // instead of failing.
    const answer = this.answers.shift() ?? 'never';
    // A promise that never settles leaves the service's own timer as the one thing that can end
    // the wait.
    if (answer === 'never') return new Promise(() => undefined);
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }
}

describe('LocationService.getCurrentPosition', () => {
  // The fake clock must be in place before the service sets its timers, and the real one returns
  // for the group below.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('gives the last known position without asking for a fix', async () => {
    const geo = new ScriptedGeolocation(fix(1), []);
    await expect(new LocationService(() => geo).getCurrentPosition()).resolves.toEqual(fix(1));
    expect(geo.requests).toEqual([]);
  });

  // An expected position is the resolved value; an expected string is the message of the
  // rejection. Failures of the precise request never show: only the coarse request's error reaches
  // the caller.
  it.each<[string, Answer[], GeoPosition | string]>([
    ['a precise fix', [fix(2)], fix(2)],
    ['a coarse fix after the precise one failed', [new Error('kCLErrorDomain'), fix(3)], fix(3)],
    [
      'a coarse fix after the platform timed the precise one out',
      [new PositionTimeoutError(), fix(3)],
      fix(3),
    ],
    ['a coarse fix after 15 s without a precise one', ['never', fix(4)], fix(4)],
    ['the coarse time-out after both hang', ['never', 'never'], '获取定位超时，请检查网络或GPS设置后重试'],
    [
      'the coarse time-out of the platform',
      ['never', new PositionTimeoutError()],
      '获取定位超时，请检查网络或GPS设置后重试',
    ],
    [
      'the platform error of the coarse request',
      [new Error('x'), new Error('User denied Geolocation')],
      'User denied Geolocation',
    ],
  ])('without one: %s', async (_, answers, expected) => {
    // One scripted answer stands for one expected request: a single answer keeps only the precise
    // entry, two keep both.
    const asked = [
      [true, 15_000],
      [false, 10_000],
    ].slice(0, answers.length);
    // The copy keeps the table row whole, since the script shifts its array empty.
    const geo = new ScriptedGeolocation(null, [...answers]);
    // Both outcomes get a handler before the clock moves; a rejection that came while the timers
    // advance would otherwise be unhandled.
    const result = new LocationService(() => geo).getCurrentPosition().then(
      (position) => position,
      (error: Error) => error.message,
    );
    // With two hanging requests, the precise one expires at 15,000 ms; only then is the coarse
    // timer set, and it expires at 25,000 ms. The async variant also lets promise callbacks run,
    // which the second request needs in order to start.
    await vi.advanceTimersByTimeAsync(15_000);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await result).toEqual(expected);
    expect(geo.requests.map((r) => [r.highAccuracy, r.timeoutMs])).toEqual(asked);
  });

  it('waits the full 15 s for a precise fix before falling back', async () => {
    const geo = new ScriptedGeolocation(null, ['never', 'never']);
    void new LocationService(() => geo).getCurrentPosition().catch(() => undefined);
    // At 14,999 ms only the precise request exists; the next millisecond fires the timer and
    // brings the coarse one.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(geo.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(geo.requests).toHaveLength(2);
  });
});

/**
 * Parts default to empty strings because the service compares with '' to choose the name and to
 * detect an address with nothing in it.
 */
const place = (fields: Partial<Placemark>): Placemark => ({
  name: '',
  administrativeArea: '',
  locality: '',
  subLocality: '',
  thoroughfare: '',
  ...fields,
});

/** Permissions answering `status` first and `answer` to a request; the requests are kept. */
function permissions(status: PermissionStatus, answer?: PermissionStatus) {
  const requested: PermissionKind[][] = [];
  const port: PermissionsPort = {
    status: async () => status,
    request: async (kinds) => {
      requested.push([...kinds]);
      // Without a scripted answer the map lacks the location entry, which the service reads as
      // undetermined, not as denied.
      return answer === undefined ? {} : { location: answer };
    },
    openAppSettings: async () => false,
  };
  return { port, requested };
}

describe('LocationService.getCurrentLocation', () => {
  const geocoder = (answer: readonly Placemark[] | Error): ReverseGeocoderPort => ({
    placemarks: async () => {
      if (answer instanceof Error) throw answer;
      return answer;
    },
  });
  const granted = permissions('granted').port;

  // The address joins province, city, district and street and leaves the name out: '北京市' and '朝阳区'
  // give '北京市朝阳区'. A placemark with neither name nor district yields an empty name; the unknown
  // place text is kept for no placemark or a failed lookup.
  it.each<[string, readonly Placemark[] | Error, string, string]>([
    [
      'no name: the district',
      [place({ subLocality: '朝阳区', locality: '北京市' })],
      '朝阳区',
      '北京市朝阳区',
    ],
    ['no name and no district', [place({ locality: '北京市' })], '', '北京市'],
    ['four empty parts', [place({ name: '天安门' })], '天安门', UNKNOWN_ADDRESS],
    [
      'province, city and street',
      [place({ name: 'X', administrativeArea: '广东省', locality: '深圳市', thoroughfare: '深南大道' })],
      'X',
      '广东省深圳市深南大道',
    ],
    ['no placemark', [], UNKNOWN_PLACE, UNKNOWN_ADDRESS],
    ['a throwing geocoder', new Error('offline'), UNKNOWN_PLACE, UNKNOWN_ADDRESS],
  ])('names the place for %s', async (_, answer, name, address) => {
    const service = new LocationService(
      () => new ScriptedGeolocation(fix(39.9), []),
      () => granted,
      () => geocoder(answer),
    );
    await expect(service.getCurrentLocation()).resolves.toEqual({
      name,
      address,
      latitude: 39.9,
      longitude: 116.4,
    });
  });

  // A null message means the lookup succeeds. In the last row 'provisional' counts as
  // undetermined, so the service goes on to ask for a position. It takes two permission errors,
  // because the first merely triggers the coarse request and the second becomes the denied text.
  it.each<[string, boolean, PermissionStatus, PermissionStatus | undefined, Answer[], string | null]>([
    ['the service off', false, 'granted', undefined, [], LOCATION_SERVICE_OFF],
    ['denied, then granted on the request', true, 'denied', 'granted', [], null],
    ['denied, also on the request', true, 'denied', 'denied', [], LOCATION_DENIED],
    ['denied for good', true, 'permanentlyDenied', undefined, [], LOCATION_DENIED_FOREVER],
    [
      'undecided, refused at the position prompt',
      true,
      'denied',
      'provisional',
      [new PositionPermissionError(), new PositionPermissionError()],
      LOCATION_DENIED,
    ],
  ])('with %s', async (_, enabled, status, answer, fixes, message) => {
    // Scripted answers are reached only without a last known position, which would end the search
    // at once.
    const geo = new ScriptedGeolocation(fixes.length ? null : fix(39.9), fixes, enabled);
    const perms = permissions(status, answer);
    const service = new LocationService(
      () => geo,
      () => perms.port,
      () => geocoder([]),
    );
    const lookup = service.getCurrentLocation();
    if (message === null) await expect(lookup).resolves.toMatchObject({ latitude: 39.9 });
    else await expect(lookup).rejects.toThrow(message);
    // Permission is requested once, and only from 'denied': a disabled service stops the lookup
    // earlier, and a permanent denial is not asked about again.
    expect(perms.requested).toEqual(status === 'denied' && enabled ? [['location']] : []);
  });
});
