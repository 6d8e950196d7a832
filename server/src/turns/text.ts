/**
 * An answer's text as it grows, kept as its pieces: a client that is caught up gets the new
 * piece as it is, one that is behind gets the text from its offset, without re-copying the
 * whole answer for every piece. Pieces are joined now and then, so their count stays small.
 */
export class GrowingText {
  private pieces: string[] = [];
  /** The length of the text after each piece. */
  private ends: number[] = [];
  length = 0;

  append(piece: string) {
    if (!piece) return;
    this.pieces.push(piece);
    this.length += piece.length;
    this.ends.push(this.length);
    if (this.pieces.length >= 256) this.whole();
  }

  /** The text from `offset` to the end ('' when there is nothing past it). */
  since(offset: number): string {
    if (offset >= this.length) return '';
    if (offset <= 0) return this.whole();
    let lo = 0;
    let hi = this.ends.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.ends[mid] > offset) hi = mid;
      else lo = mid + 1;
    }
    const start = lo ? this.ends[lo - 1] : 0;
    const first = this.pieces[lo].slice(offset - start);
    return lo === this.pieces.length - 1 ? first : first + this.pieces.slice(lo + 1).join('');
  }

  /** The whole text, as one piece from now on. */
  whole(): string {
    if (this.pieces.length > 1) {
      this.pieces = [this.pieces.join('')];
      this.ends = [this.length];
    }
    return this.pieces[0] ?? '';
  }
}

/** At most `room` characters of `piece`, not ending inside a surrogate pair. */
export function cutAt(piece: string, room: number): string {
  if (room <= 0) return '';
  const code = piece.charCodeAt(room - 1);
  return piece.slice(0, code >= 0xd800 && code <= 0xdbff ? room - 1 : room);
}
