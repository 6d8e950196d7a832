import { StringDecoder } from 'node:string_decoder';

// A server-sent-events reader for the provider's answer (the WHATWG event-stream format):
// lines end in LF, CRLF or CR; a blank line ends an event; `data:` lines (one space after the
// colon is dropped) are joined with LF; comments (`:`), `event:`, `id:` and `retry:` lines
// are of no use to a chat-completions answer and are skipped. An event still open when the
// stream ends is dropped, as the format says.

/** Longest line or event kept while waiting for its end; a provider past it is broken. */
const MAX_EVENT_CHARS = 4 * 1024 * 1024;

export interface EventStreamParser {
  /**
   * Reads the next bytes of the stream; calls `onData` for every event they complete. Throws
   * when a line or an event grows past MAX_EVENT_CHARS.
   */
  feed(chunk: Buffer): void;
}

/** A parser that calls `onData` with the data of each complete event, in order. */
export function createEventStreamParser(onData: (data: string) => void): EventStreamParser {
  // Characters split between two chunks wait in the decoder for their other bytes.
  const decoder = new StringDecoder('utf8');
  let rest = '';
  let data: string | undefined;
  // A CR that ended the last chunk may be the first half of a CRLF.
  let skipLF = false;

  const line = (text: string) => {
    if (text === '') {
      if (data !== undefined) {
        const event = data;
        data = undefined;
        onData(event);
      }
      return;
    }
    if (!text.startsWith('data')) return;
    let value: string;
    if (text.length === 4) value = '';
    else if (text.charCodeAt(4) !== 0x3a /* : */) return;
    else value = text.charCodeAt(5) === 0x20 ? text.slice(6) : text.slice(5);
    data = data === undefined ? value : `${data}\n${value}`;
    if (data.length > MAX_EVENT_CHARS) throw new Error('event-stream event too long');
  };

  return {
    feed(chunk) {
      let text = rest + decoder.write(chunk);
      if (skipLF) {
        skipLF = false;
        if (text.charCodeAt(0) === 0x0a) text = text.slice(1);
      }
      let start = 0;
      if (text.indexOf('\r') < 0) {
        // The usual case: LF only.
        for (let lf = text.indexOf('\n'); lf >= 0; lf = text.indexOf('\n', start)) {
          line(text.slice(start, lf));
          start = lf + 1;
        }
      } else {
        for (;;) {
          const lf = text.indexOf('\n', start);
          const cr = text.indexOf('\r', start);
          if (lf < 0 && cr < 0) break;
          const end = cr >= 0 && (lf < 0 || cr < lf) ? cr : lf;
          line(text.slice(start, end));
          start = end + 1;
          if (end === cr) {
            if (start === text.length) skipLF = true;
            else if (text.charCodeAt(start) === 0x0a) start++;
          }
        }
      }
      rest = start === 0 ? text : text.slice(start);
      if (rest.length > MAX_EVENT_CHARS) throw new Error('event-stream line too long');
    },
  };
}
