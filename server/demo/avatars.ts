// Small generated holder photos: a coloured portrait with the holder's initials, as SVG.

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/**
 * Takes the first letter of the first and last words, so "Ada Lovelace" gives "AL" and middle
 * names are skipped. One word gives one letter, a blank name an empty string.
 */
export function initialsOf(name: string): string {
  const words = name.trim().split(/\s+/).filter(Boolean);
  const letters = words.length > 1 ? [words[0], words[words.length - 1]] : words;
  // Array.from splits by code point, so a character stored as a surrogate pair is not cut in half.
  return letters.map((word) => Array.from(word)[0]?.toUpperCase() ?? '').join('');
}

export function avatarSvg(name: string, hue: number): string {
  const background = `hsl(${hue} 55% 42%)`;
  // The modulo wraps the hue: 350 becomes 15.
  const skin = `hsl(${(hue + 25) % 360} 35% 88%)`;
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">',
    `<rect width="256" height="256" fill="${background}"/>`,
    `<circle cx="128" cy="104" r="52" fill="${skin}"/>`,
    `<path d="M36 256c0-62 41-96 92-96s92 34 92 96z" fill="${skin}"/>`,
    `<text x="128" y="122" font-family="Helvetica, Arial, sans-serif" font-size="48" font-weight="700" text-anchor="middle" fill="${background}">${escapeXml(initialsOf(name))}</text>`,
    '</svg>',
  ].join('');
}
