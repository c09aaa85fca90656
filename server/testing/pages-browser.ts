// The supervisors' pages as a browser uses them, as far as the server can tell.

/** The token of the hidden field of a page's form. */
export function pageFormToken(page: string): string {
  const match = /name="token" value="([^"]+)"/.exec(page);
  if (!match) throw new Error('the page has no form token');
  return match[1]!;
}

/**
 * A browser of the supervisors' pages, as far as the server can tell: it keeps the cookies it is
 * given (by name, whatever their path), follows no redirect, and sends a form as a browser sends
 * one from the pages themselves.
 */
export class PagesBrowser {
  readonly cookies = new Map<string, string>();

  constructor(readonly url: string) {}

  private take(res: Response): Response {
    for (const line of res.headers.getSetCookie()) {
      const [pair, ...attributes] = line.split(';');
      const [name, value] = pair!.split('=') as [string, string];
      const gone = value === '' || attributes.some((a) => a.trim() === 'Max-Age=0');
      if (gone) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    return res;
  }

  private cookieHeader(): Record<string, string> {
    const cookie = [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
    return cookie === '' ? {} : { Cookie: cookie };
  }

  async get(path: string, headers: Record<string, string> = {}): Promise<Response> {
    return this.take(
      await fetch(this.url + path, {
        redirect: 'manual',
        headers: { ...this.cookieHeader(), ...headers },
      }),
    );
  }

  /** A form as the pages send it: from their own origin. */
  async post(
    path: string,
    fields: Record<string, string>,
    headers: Record<string, string> = { Origin: this.url, 'Sec-Fetch-Site': 'same-origin' },
  ): Promise<Response> {
    return this.take(
      await fetch(this.url + path, {
        method: 'POST',
        redirect: 'manual',
        headers: {
          ...this.cookieHeader(),
          'Content-Type': 'application/x-www-form-urlencoded',
          ...headers,
        },
        body: new URLSearchParams(fields).toString(),
      }),
    );
  }

  /** Opens the sign-in page and sends it filled in; answers the reply to the form. */
  async signIn(username: string, password: string): Promise<Response> {
    const page = await (await this.get('/admin/login')).text();
    return this.post('/admin/login', { token: pageFormToken(page), username, password });
  }

  /** Signs out through the form of a signed-in page. */
  async signOut(): Promise<Response> {
    const page = await (await this.get('/admin')).text();
    return this.post('/admin/logout', { token: pageFormToken(page) });
  }
}
