import type { PostText } from './http';
import { readFetched } from './http_common';

/**
 * Browsers: the browser's fetch, without cookies or other credentials. Redirects are followed by
 * the browser's own rule (up to 20): a page cannot lower that count, and refusing every redirect
 * (`redirect: 'error'`) would cut readers off from a content server that has moved. Connections
 * are pooled as the browser likes; a page cannot set that.
 */
export const postText: PostText = async (url, body, contentType) => {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': contentType },
    body: new TextEncoder().encode(body),
    credentials: 'omit',
    redirect: 'follow',
  });
  return readFetched(response);
};
