// The shape of a phrase book's entries, shared by its files and the translator.

/** An Arabic text and its English rendering. */
export type Phrase = readonly [arabic: string, english: string];

/** A named group of phrases, as the book is written. */
export type PhraseGroup = readonly [group: string, phrases: readonly Phrase[]];

/** Exact Arabic text → English, in table order: a repeated text keeps its first place. */
export function firstWins(phrases: Iterable<Phrase>): Map<string, string> {
  const map = new Map<string, string>();
  for (const [ar, en] of phrases) if (!map.has(ar)) map.set(ar, en);
  return map;
}
