// The HTTP seam: one POST of a text body, answered whole. One implementation per runtime:
//   http.native.ts  phones: Expo's fetch, redirects followed by the app (at most 5), no cookies
//   http.web.ts     browsers: the browser's fetch, no cookies; redirects by the browser's rule
//   http.node.ts    Node (jest, benchmarks): node:http, a fresh connection per exchange

/** The answer of one HTTP exchange, read whole. */
export interface HttpAnswer {
  status: number;
  /** A response header by name, without regard to case; null when absent. */
  header(name: string): string | null;
  body: Uint8Array;
}

/** Posts `body` with the given content type and resolves with the whole answer. */
export type PostText = (url: string, body: string, contentType: string) => Promise<HttpAnswer>;

/** The HTTP stack of this runtime. */
export declare const postText: PostText;
