import { Routing, type RouteRequest, type RouteResult } from './routing';

interface Pending {
  request: RouteRequest;
  resolve: (result: RouteResult) => void;
}

/** Each request waits until the test answers it, oldest first. */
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
  answerOk(): void {
    const next = this.take();
    next.resolve({ status: 'OK', route: { path: [next.request.origin, next.request.destination] } });
  }

  answer(status: string): void {
    this.take().resolve({ status });
  }

  private take(): Pending {
    const next = this.pending.shift();
    if (!next) throw new Error('no route request is waiting');
    return next;
  }
}
