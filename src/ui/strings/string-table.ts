/** A tree of records whose leaves are texts; a key is the dotted path of record names. */
export interface StringTable {
  [name: string]: string | StringTable;
}
