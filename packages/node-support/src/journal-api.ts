// Accounts and logs made through the service's API, for browser tests, benchmarks and measurements.

/** Sends a JSON body by POST to a path under the service's `/api`, with a session token when given. */
export type ApiPost = (
  path: string,
  body: unknown,
  token?: string,
) => Promise<{ status: number; text: string }>;

/** The API of the service at `serviceUrl`, reached with `fetch`. */
export function fetchApi(serviceUrl: string): ApiPost {
  return async (path, body, token) => {
    const answer = await fetch(`${serviceUrl.replace(/\/+$/, '')}/api${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) },
      body: JSON.stringify(body),
    });
    return { status: answer.status, text: await answer.text() };
  };
}

export interface Person {
  firstname: string;
  lastname: string;
  email: string;
  password: string;
}

export interface LogToWrite {
  /** "YYYY-MM-DD". */
  day: string;
  body: string;
  mood?: string;
  moods?: string[];
  attachments?: number[];
}

async function expectAnswer(post: ApiPost, status: number, path: string, body: unknown, token?: string) {
  const answer = await post(path, body, token);
  if (answer.status !== status) {
    throw new Error(`POST /api${path} answered ${answer.status} instead of ${status}: ${answer.text}`);
  }
  return JSON.parse(answer.text) as unknown;
}

/** A new account, by default Ada Lovelace at an address of her own; its session token. */
export async function signUp(post: ApiPost, person: Partial<Person> = {}): Promise<string> {
  const record = {
    app: true,
    firstname: 'ada',
    lastname: 'lovelace',
    email: `ada.${Date.now()}.${Math.random().toString(36).slice(2)}@example.com`,
    password: 'correct horse battery staple',
    ...person,
  };
  const { token } = (await expectAnswer(post, 200, '/auth/signup', record)) as { token?: unknown };
  if (typeof token !== 'string' || !token) throw new Error('The sign-up answer carried no token');
  return token;
}

/** Writes one log with the fields that the editor sends; mood "good" and nothing attached unless given. */
export async function createLog(post: ApiPost, token: string, log: LogToWrite): Promise<unknown> {
  return expectAnswer(
    post,
    201,
    '/journals/create',
    {
      published_at: log.day,
      mood_type: log.mood ?? 'good',
      moods: log.moods ?? [],
      attachments: log.attachments ?? [],
      body: log.body,
    },
    token,
  );
}

/** A new account with these logs, written in order; its session token. */
export async function accountWithLogs(
  post: ApiPost,
  logs: LogToWrite[],
  person?: Partial<Person>,
): Promise<string> {
  const token = await signUp(post, person);
  for (const log of logs) await createLog(post, token, log);
  return token;
}
