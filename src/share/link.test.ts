/*
 * Checks that a trailing host slash is not doubled and that slashes inside an id are escaped.
 */
import { shareLink } from './link';

test.each([
  ['https://share.example', 'AbC123', 'https://share.example/share/AbC123'],
  ['https://share.example/', 'AbC123', 'https://share.example/share/AbC123'],
  ['http://127.0.0.1:8787', 'x/../y', 'http://127.0.0.1:8787/share/x%2F..%2Fy'],
])('shareLink(%p, %p)', (host, id, expected) => {
  expect(shareLink(host, id)).toBe(expected);
});
