import type { HttpAnswer, PostText } from '../../platform/http';
import { isJsonObject, JsonObject } from '../model';
import { decodeBody } from './decode';
import { CONTENT_PATH, type ContentModule } from './wire';

/** A JSON answer that is not of the shape its reader needs. */
export class AnswerShapeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AnswerShapeError';
  }
}

/** One answer of the content API. The body is read only when asked, after the status was checked. */
export class ContentAnswer {
  constructor(private readonly answer: HttpAnswer) {}

  get status(): number {
    return this.answer.status;
  }

  /** The body as text, decoded by the answer's charset; throws when it cannot be. */
  text(): string {
    return decodeBody(this.answer.header('content-type'), this.answer.body);
  }

  /** The body parsed as JSON; it must be a plain JSON object. */
  jsonObject(): JsonObject {
    const decoded: unknown = JSON.parse(this.text());
    if (!isJsonObject(decoded)) throw new AnswerShapeError('The answer is not a JSON object');
    return decoded;
  }
}

const REQUEST_CONTENT_TYPE = 'text/plain; charset=utf-8';

/** The client of the content API: one POST of a JSON object per exchange. */
export class ContentClient {
  /** `endpoint`: the full URL, e.g. "http://host/dualar/". */
  constructor(
    readonly endpoint: string,
    private readonly post: PostText,
  ) {}

  home(): Promise<ContentAnswer> {
    return this.send({ module: 'home' });
  }

  category(key: string): Promise<ContentAnswer> {
    return this.send({ module: 'category', id: key });
  }

  search(query: string): Promise<ContentAnswer> {
    return this.send({ module: 'search', query });
  }

  detail(id: string): Promise<ContentAnswer> {
    return this.send({ module: 'detail', id });
  }

  item(id: string): Promise<ContentAnswer> {
    return this.send({ module: 'get_item', id });
  }

  private async send(body: { module: ContentModule } & Record<string, string>): Promise<ContentAnswer> {
    // JSON.stringify writes members in insertion order with no whitespace and escapes exactly
    // the quotation mark, the backslash and control characters; other characters stay as they are.
    return new ContentAnswer(await this.post(this.endpoint, JSON.stringify(body), REQUEST_CONTENT_TYPE));
  }
}

/** The endpoint URL for a content host setting ("host" or "host:port"). */
export function contentEndpoint(host: string): string {
  return `http://${host}${CONTENT_PATH}`;
}
