// A fresh account on the development backend, for the pages that start signed in.

const ACCOUNT = { username: "bench", email: "bench@halvora.test", password: "bench12345" };

async function post(origin: string, path: string, body: unknown): Promise<Response> {
  return fetch(`${origin}${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
}

/** Registers the bench's account with the backend at `origin` and signs in; resolves with the token. */
export async function signUp(origin: string): Promise<string> {
  const registered = await post(origin, "/api/register/", {
    ...ACCOUNT,
    password_confirm: ACCOUNT.password,
  });
  if (registered.status !== 201) throw new Error(`registration refused: ${registered.status}`);
  const signedIn = await post(origin, "/api/api-token-auth/", ACCOUNT);
  if (signedIn.status !== 200) throw new Error(`sign-in refused: ${signedIn.status}`);
  return ((await signedIn.json()) as { token: string }).token;
}
