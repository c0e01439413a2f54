// What the HTTP seam's implementations share: reading a fetch answer, and the redirect rule of the
// stacks that let the app see redirects (Node, phones). Browsers follow redirects by their own rule.
import type { HttpAnswer } from './http';

/** One request as it goes out: a POST with its body, or the GET that a redirect turned it into. */
export interface Outgoing {
  method: 'POST' | 'GET';
  body?: Uint8Array;
  contentType?: string;
}

/** Sends one request without following redirects, on a connection of its own, and reads the answer whole. */
export type SendOnce = (url: string, outgoing: Outgoing) => Promise<HttpAnswer>;

/** What the fetch of browsers and of Expo both answer with. */
interface FetchedAnswer {
  status: number;
  headers: { get(name: string): string | null };
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** A fetch answer, read whole. */
export async function readFetched(response: FetchedAnswer): Promise<HttpAnswer> {
  const buffer = await response.arrayBuffer();
  return { status: response.status, header: (name) => response.headers.get(name), body: new Uint8Array(buffer) };
}

export const MAX_REDIRECTS = 5;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** Sends the request and follows at most five redirects; one more fails the exchange. */
export async function sendFollowingRedirects(send: SendOnce, url: string, first: Outgoing): Promise<HttpAnswer> {
  let target = url;
  let outgoing = first;
  for (let redirects = 0; ; redirects++) {
    const answer = await send(target, outgoing);
    const location = answer.header('location');
    if (!REDIRECTS.has(answer.status) || location === null) return answer;
    if (redirects >= MAX_REDIRECTS) throw new Error(`Too many redirects (more than ${MAX_REDIRECTS})`);
    // 307 and 308 repeat the POST; the others turn it into a GET without a body.
    if (answer.status !== 307 && answer.status !== 308) outgoing = { method: 'GET' };
    target = new URL(location, target).toString();
  }
}
