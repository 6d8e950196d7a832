// The bytes of a snapshot message, `{"type":"snapshot","id":…,"docs":[…],"next"?:…}`, built for
// many watches at once: the docs are serialized and encoded once per read, and each distinct
// watch id only adds its short head in front of a copy of that body. Watches of one query that
// share an id (every socket of the app watches its history as the same id) share one buffer.

/** The snapshot of one read, from which each watch id's message is made on demand. */
export interface SnapshotBody {
  /** `,"docs":[…](,"next":…)}` as UTF-8: everything after the watch id. */
  readonly body: Buffer;
  /** The whole message for the watch `id`, as UTF-8 JSON. */
  forId(id: string): Buffer;
}

/** `docsJSON` is `JSON.stringify(docs)`; `next` the cursor of the page after, if any. */
export function snapshotBody(docsJSON: string, next: string | undefined): SnapshotBody {
  const body = Buffer.from(
    `,"docs":${docsJSON}${next === undefined ? '' : `,"next":${JSON.stringify(next)}`}}`,
  );
  return {
    body,
    forId(id) {
      const head = `{"type":"snapshot","id":${JSON.stringify(id)}`;
      const headBytes = Buffer.byteLength(head);
      const out = Buffer.allocUnsafe(headBytes + body.length);
      out.write(head, 0, 'utf8');
      body.copy(out, headBytes);
      return out;
    },
  };
}
