/*
 * Checks the content client against a real HTTP server run by the test, so what is asserted is
 * what travelled over the socket. One stub server and one client serve the whole run; before each
 * test the recorded requests are emptied and a plain default answer is put back. The first group
 * inspects the recorded request, the second sets an answer and looks at what the returned
 * ContentAnswer makes of it. Fetching and decoding are separate steps there: home() resolves
 * first, and a body fault shows when jsonObject() is called.
 */
import { postText } from '../../platform/http';
import { json, startStubServer, StubServer } from '../../testing/stub_server';
import { ContentClient } from './client';

let server: StubServer;
let client: ContentClient;

beforeAll(async () => {
  server = await startStubServer();
  client = new ContentClient(server.endpoint, postText);
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place, because the tests read requests[0] as the request they have just sent.
  server.requests.length = 0;
  server.answer(json({ status: true, data: [] }));
});

describe('requests as they reach the server', () => {
  it.each([
    ['home', () => client.home(), '{"module":"home"}'],
    ['category', () => client.category('12'), '{"module":"category","id":"12"}'],
    ['search with a quote and ğ', () => client.search('a"ğ'), '{"module":"search","query":"a\\"ğ"}'],
    ['search with a backslash and control characters', () => client.search('\\\t\u0001'), '{"module":"search","query":"\\\\\\t\\u0001"}'],
    ['detail', () => client.detail('007'), '{"module":"detail","id":"007"}'],
    ['get_item', () => client.item('5'), '{"module":"get_item","id":"5"}'],
  ])('%s', async (_, send, expected) => {
    await send();
    const [request] = server.requests;
    expect(request.body.toString('utf8')).toBe(expected);
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/dualar/');
    expect(request.headers['content-type']).toBe('text/plain; charset=utf-8');
    // The length counts bytes, not characters: the body of the search for a"ğ has 34 characters
    // but 35 bytes, since ğ takes two.
    expect(request.headers['content-length']).toBe(String(Buffer.byteLength(expected)));
    expect(request.headers['transfer-encoding']).toBeUndefined();
    expect(request.headers.cookie).toBeUndefined();
    expect(request.headers.authorization).toBeUndefined();
  });

  it('sends the 17 bytes of the home request', async () => {
    await client.home();
    expect(server.requests[0].body.length).toBe(17);
  });

  it('carries a Turkish letter as its UTF-8 bytes, unescaped', async () => {
    await client.search('ğ');
    // The body ends in ğ, a quotation mark and a brace, which is c4 9f 22 7d; the slice from -4 to
    // -2 leaves the two bytes of the letter.
    expect([...server.requests[0].body.subarray(-4, -2)]).toEqual([0xc4, 0x9f]);
  });
});

describe('answers', () => {
  // The body is no JSON under any of these statuses, so a client that parsed early would reject
  // here, even for 200.
  it.each([200, 201, 304, 404, 500])('gives the status %i to the caller without reading the body', async (status) => {
    server.answer({ status, body: 'not json', contentType: 'text/html' });
    const answer = await client.home();
    expect(answer.status).toBe(status);
  });

  // The letter ş is c5 9f in UTF-8. Read as Latin-1 the same two bytes become two characters,
  // U+00C5 and U+009F, which is how the rows below tell the decodings apart.
  const sin = Buffer.from('{"data":"ş"}', 'utf8');
  it.each([
    ['JSON without charset (read as UTF-8)', 'application/json', sin, 'ş'],
    ['charset UTF-8 in capitals', 'application/json; charset=UTF-8', sin, 'ş'],
    ['charset csUTF8', 'text/plain; charset=csutf8', sin, 'ş'],
    ['text without charset (Latin-1)', 'text/plain', sin, '\u00c5\u009f'],
    ['no content-type at all (Latin-1)', null, sin, '\u00c5\u009f'],
    ['a Windows code page (Latin-1)', 'text/plain; charset=windows-1254', sin, '\u00c5\u009f'],
    ['latin1 by name', 'application/json; charset=latin1', Buffer.from([0x7b, 0x22, 0x64, 0x61, 0x74, 0x61, 0x22, 0x3a, 0x22, 0xfe, 0x22, 0x7d]), '\u00fe'],
    ['US-ASCII', 'application/json; charset=us-ascii', Buffer.from('{"data":"a"}'), 'a'],
    ...['text/plain;\tcharset=utf-8', 'text/plain; \t charset=utf-8', 'text/plain\t;charset=utf-8', 'text/plain;charset=utf-8', 'text/plain; format="a ; b";\tcharset=utf-8'].map(
      (contentType): [string, string, Buffer, string] => [`white space around ";" as the header grammar allows: ${JSON.stringify(contentType)}`, contentType, sin, 'ş'],
    ),
  ])('decodes %s', async (_, contentType, body, expected) => {
    server.answer({ status: 200, contentType, body });
    const answer = await client.home();
    expect(answer.jsonObject().data).toBe(expected);
  });

  it.each([
    ['FF under UTF-8', 'application/json; charset=utf-8', Buffer.from([0x22, 0xff, 0x22]), /UTF-8/],
    ['a byte above 127 under US-ASCII', 'text/plain; charset=ascii', Buffer.from([0x22, 0xc3, 0x22]), /US-ASCII/],
    ['an invalid media type', 'application/', Buffer.from('{}'), /content-type/],
    ['a body that is no JSON', 'application/json', Buffer.from('{"data":'), /JSON/],
    ['a JSON array', 'application/json', Buffer.from('[1]'), /not a JSON object/],
    ['a JSON string', 'application/json', Buffer.from('"x"'), /not a JSON object/],
    ['JSON null', 'application/json', Buffer.from('null'), /not a JSON object/],
  ])('fails on %s', async (_, contentType, body, message) => {
    server.answer({ status: 200, contentType, body });
    const answer = await client.home();
    // The call sits outside the awaited request on purpose: these answers arrive normally, and the
    // error comes from reading the header, the bytes, the JSON or its shape.
    expect(() => answer.jsonObject()).toThrow(message);
  });

  it('follows up to five redirects and fails beyond', async () => {
    let hops = 0;
    server.answer((request) => {
      const n = Number(new URL(request.url, 'http://x').searchParams.get('n') ?? '0');
      // Keeps the last n that reached the server. Requests n=0 to n=5 are the first one and five
      // redirects; the sixth 307, sent in answer to n=5, must not be followed.
      hops = n;
      return n < 6 ? { status: 307, headers: { location: `/dualar/?n=${n + 1}` } } : json({ ok: true });
    });
    await expect(client.home()).rejects.toThrow(/redirect/i);
    expect(hops).toBe(5);

    server.answer((request) => {
      const n = Number(new URL(request.url, 'http://x').searchParams.get('n') ?? '0');
      return n < 5 ? { status: 308, headers: { location: `/dualar/?n=${n + 1}` } } : json({ n });
    });
    const answer = await client.home();
    expect(answer.jsonObject()).toEqual({ n: 5 });
    // A 308 keeps method and body, so the request after the last redirect must still carry the
    // original JSON.
    expect(server.requests.at(-1)?.body.toString()).toBe('{"module":"home"}');
  });

  it('fails when the connection is reset or refused', async () => {
    server.answer({ reset: true });
    await expect(client.home()).rejects.toThrow();
    // Needs a port on which nothing listens, so that the connection is refused.
    await expect(new ContentClient('http://127.0.0.1:9/dualar/', postText).home()).rejects.toThrow();
  });
});
