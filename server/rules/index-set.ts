// Index declarations: which child fields the tree keeps ordered, declared beside the rules that say who
// may read them. The tree (server/tree/indexes.ts) builds and keeps the indexes.

export type IndexType = 'text' | 'number' | 'boolean';

export interface IndexDeclaration {
  /** The node whose children are indexed; a key `$name` stands for any key at that place. */
  path: string;
  /** The child field ordered by, slash-separated. Children without a value of `type` there are left out. */
  field: string;
  type: IndexType;
  /** Orders by a case-folded copy of the text (for searches case aside), asked for with `folded: true`. */
  folded?: boolean;
}

export type IndexSet = readonly IndexDeclaration[];
