/** The JSON text of an ENTRY scan of `code` at `eventId`, with the benches' device label. */
export function scanBody(code: string, eventId: bigint | string): string;
