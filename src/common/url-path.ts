/** The path of a request target, without its query: what the servers route on. */
export function pathOf(target: string | undefined): string {
  const text = target ?? '';
  const query = text.indexOf('?');
  return query < 0 ? text : text.slice(0, query);
}
