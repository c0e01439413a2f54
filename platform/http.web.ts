import type { PostText } from './http';
import { readFetched } from './http_common';

/**
 * Browsers: the browser's fetch, without cookies or other credentials. The browser follows
 * redirects by its own rule (up to 20) and pools connections as it likes; a page cannot set either.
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
