/** The page's stored `key`: null where there is none, or where the page may not use its storage. */
export function storedItem(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}
