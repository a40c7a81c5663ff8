// Text matching for the stand-in searches: case and Latin accents ignored ("cafe" finds "Café"), any script kept.

/** Lower case, Latin combining accents removed, composed again. */
export function fold(text: string): string {
  return text.normalize('NFD').replace(/[\u0300-\u036f]/g, '').normalize('NFC').toLowerCase();
}

/** The whitespace-separated pieces of a query, folded; punctuation such as "&" or "#" stays in them. */
export function queryTokens(text: string): string[] {
  return fold(text).split(/\s+/u).filter((t) => t !== '');
}

/** The words of a text, folded: runs of letters, digits and their combining marks (Devanagari vowel signs). */
export function words(text: string): string[] {
  return fold(text).split(/[^\p{L}\p{N}\p{M}]+/u).filter((w) => w !== '');
}
