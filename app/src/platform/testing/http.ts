import type { Http, HttpReply, PostOptions } from '../http';

export interface RecordedRequest {
  url: string;
  body: string;
  options?: PostOptions;
  /** The request's `f`, read from the address. */
  f: string;
  /** The body parsed as JSON (undefined when it is not JSON). */
  json: unknown;
}

type Answer =
  HttpReply | Error | ((req: RecordedRequest) => HttpReply | Error | Promise<HttpReply | Error>);

interface Pending extends RecordedRequest {
  resolve(r: HttpReply): void;
  reject(e: Error): void;
}

/**
 * Scripted server. Requests whose `f` has a rule are answered at once; the others wait until
 * the test answers them with `reply` or `fail`. Every request is recorded.
 */
export class FakeHttp implements Http {
  readonly requests: RecordedRequest[] = [];
  private waiting: Pending[] = [];
  private rules = new Map<string, Answer>();

  /** Answers every request with this `f` (an Error answers with a network failure). */
  on(f: string, answer: Answer): this {
    this.rules.set(f, answer);
    return this;
  }

  /** Answers with the JSON text of `body`. */
  onJson(f: string, body: unknown): this {
    return this.on(f, { status: 200, text: JSON.stringify(body) });
  }

  post(url: string, body: string, options?: PostOptions): Promise<HttpReply> {
    const f = new URL(url, 'http://x').searchParams.get('f') ?? '';
    let json: unknown;
    try {
      json = JSON.parse(body);
    } catch {
      json = undefined;
    }
    const req: RecordedRequest = { url, body, options, f, json };
    this.requests.push(req);
    const rule = this.rules.get(f);
    if (rule) {
      return Promise.resolve(typeof rule === 'function' ? rule(req) : rule).then((a) =>
        a instanceof Error ? Promise.reject(a) : a,
      );
    }
    return new Promise((resolve, reject) => this.waiting.push({ ...req, resolve, reject }));
  }

  /** Requests with this `f`, in order. */
  sent(f: string): RecordedRequest[] {
    return this.requests.filter((r) => r.f === f);
  }

  /** Answers the oldest waiting request with this `f`. */
  reply(f: string, status: number, text: string): void {
    this.take(f).resolve({ status, text });
  }

  fail(f: string, error = new Error('network down')): void {
    this.take(f).reject(error);
  }

  private take(f: string): Pending {
    const i = this.waiting.findIndex((p) => p.f === f);
    if (i < 0) throw new Error(`no waiting request ${f}`);
    return this.waiting.splice(i, 1)[0]!;
  }
}
