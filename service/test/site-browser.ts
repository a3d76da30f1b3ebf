import type { FastifyInstance, LightMyRequestResponse } from 'fastify';

/** A person's browser on the web site: keeps its cookies, and sends forms with the token of their page. */
export class SiteBrowser {
  readonly cookies = new Map<string, string>();

  constructor(
    private readonly app: FastifyInstance,
    private readonly remoteAddress = '127.0.0.1',
  ) {}

  async request(
    method: 'GET' | 'POST',
    url: string,
    form?: Record<string, string>,
    headers: Record<string, string> = {},
    body?: Buffer,
  ): Promise<LightMyRequestResponse> {
    const cookie = [...this.cookies]
      .map(([name, value]) => `${name}=${encodeURIComponent(value)}`)
      .join('; ');
    const res = await this.app.inject({
      method,
      url,
      remoteAddress: this.remoteAddress,
      headers: {
        ...(cookie ? { cookie } : {}),
        ...(form ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
        ...headers,
      },
      ...(form ? { payload: new URLSearchParams(form).toString() } : {}),
      ...(body ? { payload: body } : {}),
    });
    for (const c of res.cookies as { name: string; value: string; expires?: Date; maxAge?: number }[]) {
      const gone = c.value === '' || c.maxAge === 0 || (c.expires && c.expires.getTime() < Date.now());
      if (gone) this.cookies.delete(c.name);
      else this.cookies.set(c.name, c.value);
    }
    return res;
  }

  get(url: string) {
    return this.request('GET', url);
  }

  /** Opens a page and sends its form that posts to `action`, with the fields given. */
  async submit(page: string, action: string, fields: Record<string, string>) {
    const html = (await this.get(page)).body;
    return this.request('POST', action, { _csrf: csrfToken(html, action), ...fields });
  }

  /** Logs in through the login page. */
  async logIn(email: string, password = 'correct horse') {
    return this.submit('/login', '/login', { email, password });
  }
}

/** The CSRF token of a page's form that posts to `action`. */
export function csrfToken(html: string, action: string): string {
  const form = html.split('<form').find((part) => part.includes(`action="${action}"`));
  const token = form && /name="_csrf" value="([^"]+)"/.exec(form)?.[1];
  if (!token) throw new Error(`no form posting to ${action}`);
  return token;
}
