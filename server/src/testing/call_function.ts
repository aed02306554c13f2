/** A caller of the functions over HTTP: a user's ID token. */
export interface Caller {
  readonly token: string;
}

/** What a callable answered: the HTTP status, the refusal's code and message if it refused, the result. */
export interface CallAnswer {
  status: number;
  error: string | null;
  message: string;
  result: unknown;
}

/** Calls the function `name` of the server at `url` as the app does; `caller` null calls signed out. */
export async function callFunction(
  url: string,
  name: string,
  data: unknown,
  caller: Caller | null,
): Promise<CallAnswer> {
  const response = await fetch(`${url}/functions/${name}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(caller ? { authorization: `Bearer ${caller.token}` } : {}),
    },
    body: JSON.stringify({ data }),
  });
  const body = (await response.json()) as { result?: unknown; error?: { status: string; message: string } };
  return {
    status: response.status,
    error: body.error?.status ?? null,
    message: body.error?.message ?? '',
    result: body.result,
  };
}

/** The result of the function `name` called with the ID token `token`; a refusal throws "STATUS: message". */
export async function callResult<T>(url: string, name: string, data: unknown, token: string): Promise<T> {
  const answer = await callFunction(url, name, data, { token });
  if (answer.error) throw new Error(`${answer.error}: ${answer.message}`);
  return answer.result as T;
}
