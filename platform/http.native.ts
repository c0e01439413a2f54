import { fetch } from 'expo/fetch';
import type { PostText } from './http';
import { readFetched, sendFollowingRedirects, type Outgoing, type SendOnce } from './http_common';

// Phones: Expo's fetch (OkHttp on Android, URLSession on iOS). With redirect "manual" both hand a
// redirect answer to the app with its status and "location", so the app follows at most five
// itself. No cookies are sent or stored. "connection: close" makes OkHttp close the connection
// after the answer, so no connection carries over to the next exchange; URLSession keeps the
// connection header for itself and pools connections by its own rule.
const sendOnce: SendOnce = async (url: string, outgoing: Outgoing) => {
  const headers: Record<string, string> = { connection: 'close' };
  if (outgoing.body) headers['content-type'] = outgoing.contentType ?? '';
  const response = await fetch(url, {
    method: outgoing.method,
    headers,
    body: outgoing.body ? new Uint8Array(outgoing.body) : null,
    credentials: 'omit',
    redirect: 'manual',
  });
  return readFetched(response);
};

export const postText: PostText = (url, body, contentType) =>
  sendFollowingRedirects(sendOnce, url, { method: 'POST', body: new TextEncoder().encode(body), contentType });
