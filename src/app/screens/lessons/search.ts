/** Whether a title is listed for the search text: a case-insensitive substring of the title. */
export function matchesSearch(title: string, searchText: string): boolean {
  if (searchText === '') return true;
  return title.toLowerCase().includes(searchText.toLowerCase());
}
