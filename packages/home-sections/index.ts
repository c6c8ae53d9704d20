/** The first section: the catalog's first releases. */
export const NEWEST = 'Novidades';
/** The section of releases without a genre (and of the genre literally called so). */
export const NO_GENRE = 'Outro';
/** How many releases the first section holds at most. */
export const NEWEST_COUNT = 12;

export interface HomeSection<R> {
  readonly title: string;
  readonly releases: readonly R[];
}

/**
 * The home tab's sections, in the catalog's order: "Novidades" with the first releases, then one
 * section per genre in the order the genres first appear (compared exactly, case and accents
 * included), each with all its releases. Nothing for an empty catalog. The app's home tab and
 * the server's first drawing of it both group with this, so the two never disagree.
 */
export function homeSections<R extends { readonly genre: string }>(releases: readonly R[]): HomeSection<R>[] {
  if (releases.length === 0) return [];
  const byGenre = new Map<string, R[]>();
  for (const release of releases) {
    const key = release.genre === '' ? NO_GENRE : release.genre;
    let list = byGenre.get(key);
    if (!list) {
      list = [];
      byGenre.set(key, list);
    }
    list.push(release);
  }
  const sections: HomeSection<R>[] = [{ title: NEWEST, releases: releases.slice(0, NEWEST_COUNT) }];
  for (const [title, list] of byGenre) sections.push({ title, releases: list });
  return sections;
}
