/** The answer of one HTTP exchange, read whole. */
export interface HttpAnswer {
  status: number;
  /** A response header by name, without regard to case; null when absent. */
  header(name: string): string | null;
  body: Uint8Array;
}

/** Posts `body` with the given content type and resolves with the whole answer. */
export type PostText = (url: string, body: string, contentType: string) => Promise<HttpAnswer>;

/**
 * Phone and browser: the platform's fetch. Fetch follows redirects by the platform's own rule
 * and pools connections by its own choice; neither can be set from here.
 */
export const postText: PostText = async (url, body, contentType) => {
  const bytes = new TextEncoder().encode(body);
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': contentType },
    body: bytes,
    redirect: 'follow',
  });
  const buffer = await response.arrayBuffer();
  return {
    status: response.status,
    header: (name) => response.headers.get(name),
    body: new Uint8Array(buffer),
  };
};
