// The holder's name as the box office searches it: without case or accents ("Müller" as
// "muller", "José" as "jose"). Kept next to the name in tickets.holder_key, written with the
// name by the shared insert and update (sql/adminQueries.ts).

// Letters that NFKD leaves whole but that people type without their stroke or ligature.
const PLAIN: Record<string, string> = { ß: 'ss', æ: 'ae', œ: 'oe', ø: 'o', ł: 'l', đ: 'd', ð: 'd', þ: 'th', ı: 'i' };

export function holderKey(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[ßæœøłđðþı]/g, (letter) => PLAIN[letter]);
}
