// A row refused because its name or code is taken: how the organiser's tools tell it from other
// failures (two programs adding the same name at once).

/** A row that a UNIQUE or PRIMARY KEY constraint refused. */
export function isUniqueError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  // PostgreSQL's unique_violation, for the primary key too.
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}
