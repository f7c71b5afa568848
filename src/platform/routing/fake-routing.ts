import { Routing, type RouteRequest, type RouteResult } from './routing';

interface Pending {
  request: RouteRequest;
  resolve: (result: RouteResult) => void;
}

/** Each request waits until the test answers it: the oldest waiting one, or the one at `index` among those waiting. */
export class FakeRouting extends Routing {
  readonly requests: RouteRequest[] = [];
  private readonly pending: Pending[] = [];

  route(request: RouteRequest): Promise<RouteResult> {
    this.requests.push(request);
    return new Promise<RouteResult>((resolve) => this.pending.push({ request, resolve }));
  }

  get waiting(): number {
    return this.pending.length;
  }

  /** Answers "OK" with a straight line between the request's two points. */
  answerOk(index = 0): void {
    const next = this.take(index);
    next.resolve({ status: 'OK', route: { path: [next.request.origin, next.request.destination] } });
  }

  answer(status: string, index = 0): void {
    this.take(index).resolve({ status });
  }

  private take(index: number): Pending {
    const next = this.pending.splice(index, 1)[0];
    if (!next) throw new Error('no route request is waiting');
    return next;
  }
}
