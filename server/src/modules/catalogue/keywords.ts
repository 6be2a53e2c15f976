// The goods' searchable text and the search keyword are normalised alike, so that matching is a
// plain substring test: full-width letters and digits become ASCII, case is folded, control
// characters (which PostgreSQL text cannot hold) become blanks.

const normalise = (text: string) =>
  text
    .normalize('NFKC')
    .toLowerCase()
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f]/g, ' ');

const SEARCH_TEXT_LENGTH = 512;

/** What a keyword is looked for in: the goods name and its brand's name. */
export function goodsSearchText(name: string, brand: string | null | undefined): string {
  return normalise(`${name} ${brand ?? ''}`).replace(/\s+/g, ' ').trim().slice(0, SEARCH_TEXT_LENGTH);
}

/** The words of a keyword; a goods matches when its text contains every one. Blank gives none. */
export function searchTerms(keyword: string): string[] {
  return [...new Set(normalise(keyword).split(/\s+/).filter((t) => t !== ''))];
}
