import type { SecureStore } from "../platform/secure_store.ts";

/** The secure store's key of the session token. */
export const TOKEN_KEY = "auth_token";

/** The stored session token, read afresh: the store is the one truth. */
export function readSessionToken(store: SecureStore): Promise<string | null> {
  return store.read(TOKEN_KEY);
}

export function writeSessionToken(store: SecureStore, token: string): Promise<void> {
  return store.write(TOKEN_KEY, token);
}

export function deleteSessionToken(store: SecureStore): Promise<void> {
  return store.delete(TOKEN_KEY);
}

/** The request header that sends `token`, or none without one. */
export function authorizationHeaders(token: string | null): Array<[string, string]> {
  return token === null ? [] : [["Authorization", `Token ${token}`]];
}
