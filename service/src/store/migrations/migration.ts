/** One change of the schema, kept in the order of its id. */
export interface Migration {
  /** Position in the order; never reused, never changed once shipped. */
  id: number;
  name: string;
  /** The change, as one script per engine. */
  sqlite: string;
  postgres: string;
}
