import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  PositionTimeoutError,
  type GeoPosition,
  type GeolocationPort,
  type PositionRequest,
} from '../../../../platform/ports/geolocation';
import { LocationService } from './location_service';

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
  readonly requests: PositionRequest[] = [];
  constructor(
    private readonly last: GeoPosition | null,
    private readonly answers: Answer[],
  ) {}

  async lastKnownPosition(): Promise<GeoPosition | null> {
    return this.last;
  }

  currentPosition(request: PositionRequest): Promise<GeoPosition> {
    this.requests.push(request);
    const answer = this.answers.shift() ?? 'never';
    if (answer === 'never') return new Promise(() => undefined);
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }
}

describe('LocationService.getCurrentPosition', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('gives the last known position without asking for a fix', async () => {
    const geo = new ScriptedGeolocation(fix(1), []);
    await expect(new LocationService(() => geo).getCurrentPosition()).resolves.toEqual(fix(1));
    expect(geo.requests).toEqual([]);
  });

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
    const asked = [
      [true, 15_000],
      [false, 10_000],
    ].slice(0, answers.length);
    const geo = new ScriptedGeolocation(null, [...answers]);
    const result = new LocationService(() => geo).getCurrentPosition().then(
      (position) => position,
      (error: Error) => error.message,
    );
    await vi.advanceTimersByTimeAsync(15_000);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await result).toEqual(expected);
    expect(geo.requests.map((r) => [r.highAccuracy, r.timeoutMs])).toEqual(asked);
  });

  it('waits the full 15 s for a precise fix before falling back', async () => {
    const geo = new ScriptedGeolocation(null, ['never', 'never']);
    void new LocationService(() => geo).getCurrentPosition().catch(() => undefined);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(geo.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(geo.requests).toHaveLength(2);
  });
});
