/** Whether an If-None-Match header names this entity tag (weak comparison, as for GET). */
export function ifNoneMatch(header: string | string[] | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const text = Array.isArray(header) ? header.join(',') : header;
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  const wanted = bare(etag);
  return text.split(',').some((tag) => tag.trim() === '*' || bare(tag) === wanted);
}
