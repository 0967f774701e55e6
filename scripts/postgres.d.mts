/** The folder of Debian's PostgreSQL server binaries (initdb, pg_ctl), or undefined when none is installed. */
export function findPostgresBin(): string | undefined;
