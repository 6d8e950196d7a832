// What an answer's markdown becomes before it is drawn: plain data, independent of the parser,
// with every unsafe construct already made harmless (raw HTML is text, links carry only an
// allowed address, images are their alt text).

export type Inline =
  | { kind: 'text'; text: string }
  | { kind: 'strong' | 'em' | 'del'; children: Inline[] }
  | { kind: 'code'; text: string }
  | { kind: 'br' }
  /** href is absent when the address is not one we open (then the text reads as plain text). */
  | { kind: 'link'; href?: string; children: Inline[] }
  /** Never loaded: shown as its alt text, or its address when it has none. */
  | { kind: 'image'; alt: string; src: string };

export type Align = 'left' | 'center' | 'right' | null;

export type ListItem = {
  /** The item's source, so an unchanged item of a growing list is not drawn again. */
  raw: string;
  /** A task-list item ("- [ ]", "- [x]"): its state; undefined for a plain item. */
  checked?: boolean;
  blocks: BlockNode[];
};

export type TableRow = {
  /** The row's source text, so an unchanged row of a growing table is not drawn again. */
  sig: string;
  cells: Inline[][];
};

export type BlockNode =
  | { kind: 'paragraph'; children: Inline[] }
  | { kind: 'heading'; level: number; children: Inline[] }
  | { kind: 'code'; lang: string; text: string }
  | { kind: 'list'; ordered: boolean; start: number; items: ListItem[] }
  | { kind: 'quote'; blocks: BlockNode[] }
  | { kind: 'table'; align: Align[]; header: TableRow; rows: TableRow[] }
  | { kind: 'rule' }
  /** Raw HTML and anything else shown exactly as written. */
  | { kind: 'text'; text: string };
