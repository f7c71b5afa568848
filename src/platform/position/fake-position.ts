/*
 * Queues position requests for tests: a request stays an open promise, first in first out, until
 * answer or fail settles it.
 */
import type { Point } from '../geometry/geometry';
import { DevicePosition, PositionError } from './position';

interface Pending {
  resolve: (point: Point) => void;
  reject: (error: PositionError) => void;
}

/** Each request waits until the test answers it, oldest first. */
export class FakePosition extends DevicePosition {
  /** Requests made so far, answered or not. */
  asked = 0;
  private readonly pending: Pending[] = [];

  getCurrentPosition(): Promise<Point> {
    this.asked++;
    return new Promise<Point>((resolve, reject) => this.pending.push({ resolve, reject }));
  }

  get waiting(): number {
    return this.pending.length;
  }

  answer(point: Point): void {
    this.take().resolve(point);
  }

  fail(message = 'User denied Geolocation', code = 1): void {
    this.take().reject(new PositionError(code, message));
  }

  private take(): Pending {
    const next = this.pending.shift();
    // Throwing makes a test that answers before anything has been asked fail right there.
    if (!next) throw new Error('no position request is waiting');
    return next;
  }
}
