/*
 * Checks BrowserPosition against a hand-made geolocation object, so no browser or permission
 * prompt is involved. In the first two cases the answer function decides which callback fires, and
 * it fires during the call itself.
 */
import { describe, expect, it } from 'vitest';
import { BrowserPosition, PositionError } from './position';

type Success = (position: GeolocationPosition) => void;
type Failure = (error: GeolocationPositionError) => void;

function geolocation(answer: (ok: Success, fail: Failure) => void, calls: unknown[][]): Geolocation {
  return {
    getCurrentPosition: (...args: unknown[]) => {
      calls.push(args);
      answer(args[0] as Success, args[1] as Failure);
    },
  } as unknown as Geolocation;
}

describe('BrowserPosition', () => {
  it('asks once, with no options, and gives the point in degrees', async () => {
    const calls: unknown[][] = [];
    const position = new BrowserPosition(
      geolocation((ok) => ok({ coords: { latitude: 30.0444, longitude: 31.2357 } } as GeolocationPosition), calls),
    );
    await expect(position.getCurrentPosition()).resolves.toEqual({ lat: 30.0444, lng: 31.2357 });
    expect(calls).toHaveLength(1);
    // The two are the success and error callbacks; an options object would make a third.
    expect(calls[0]).toHaveLength(2);
  });

  it('rejects with the platform error code and message', async () => {
    const position = new BrowserPosition(
      geolocation((_ok, fail) => fail({ code: 1, message: 'User denied Geolocation' } as GeolocationPositionError), []),
    );
    // The catch turns the rejection into a value, so its class and its fields can both be checked.
    const error = await position.getCurrentPosition().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PositionError);
    expect(error).toMatchObject({ code: 1, message: 'User denied Geolocation' });
  });

  it('rejects where the device has no position service', async () => {
    // An undefined argument selects the constructor's default, so this case needs an environment
    // without navigator.geolocation.
    await expect(new BrowserPosition(undefined).getCurrentPosition()).rejects.toBeInstanceOf(PositionError);
  });
});
