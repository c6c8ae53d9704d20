/** A persistent RFC 6265 cookie jar kept in a folder of files. */
export interface CookieJar {
  /** The "name=value; name2=value2" text to send to this URL, or "" when none match. */
  cookieHeaderFor(url: string): Promise<string>;
  /** Cookies that would be sent to this URL, in the store's order. */
  cookiesFor(url: string): Promise<ReadonlyArray<{ readonly name: string; readonly value: string }>>;
  /** Stores every Set-Cookie of a response for the URL that answered, then writes the folder. */
  storeSetCookies(url: string, setCookies: readonly string[]): Promise<void>;
}

/** Opens (or creates) the jar that lives in the given folder. */
export type CookieJarFactory = (folder: string) => Promise<CookieJar>;
