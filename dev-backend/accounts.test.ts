/*
 * Sends HTTP requests to one development server and checks its answers for registration, sign-in
 * and the profile. Tables of cases pair changed form fields or headers with the answer expected.
 * Nothing here removes accounts between cases, so a case that needs an existing account first
 * makes it through the API.
 */
import { describe, expect, it } from "vitest";
import { call, signUp, suiteServer } from "./test_support.ts";

const server = suiteServer();

/**
 * The overrides are spread last and so replace the valid defaults. An override of undefined drops
 * the field from the request, since JSON has no undefined; the "missing fields" case relies on
 * that.
 */
function registration(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    username: "maria",
    email: "maria@example.org",
    password: "sunflower42",
    password_confirm: "sunflower42",
    ...overrides,
  };
}

describe("registration", () => {
  it("creates an account and answers 201 with its id, name and e-mail only", async () => {
    const reply = await call(server.origin, "POST", "/api/register/", {
      json: registration({ username: "ana", first_name: "Ana", last_name: "Pérez" }),
    });
    expect(reply.status).toBe(201);
    // Matching the raw text from start to end fixes the order of the fields and fails on an extra
    // one, such as a password sent back.
    expect(reply.text).toMatch(/^\{"id":\d+,"username":"ana","email":"maria@example.org"\}$/);
  });

  // Both password fields change together where another rule is under test, so that the mismatch
  // error stays out of it. The password of spaces has eight of them: long enough to pass the
  // length rule and reach the blank one.
  it.each([
    [
      "duplicate username",
      { username: "taken" },
      { username: ["A user with that username already exists."] },
    ],
    [
      "duplicate in other case",
      { username: "TAKEN" },
      { username: ["A user with that username already exists."] },
    ],
    [
      "password mismatch",
      { password_confirm: "sunflower43" },
      { password: ["Password fields didn't match."] },
    ],
    [
      "missing fields",
      { username: undefined, email: undefined, password_confirm: undefined },
      {
        username: ["This field is required."],
        email: ["This field is required."],
        password_confirm: ["This field is required."],
      },
    ],
    ["bad e-mail", { email: "not-an-address" }, { email: ["Enter a valid email address."] }],
    [
      "short password",
      { password: "short", password_confirm: "short" },
      { password: ["This password is too short. It must contain at least 8 characters."] },
    ],
    [
      "password of spaces only",
      { password: "        ", password_confirm: "        " },
      { password: ["This field may not be blank."] },
    ],
    [
      "very common password",
      { password: "password", password_confirm: "password" },
      { password: ["This password is too common."] },
    ],
    [
      "very common password in other case",
      { password: "QwertyUiop", password_confirm: "QwertyUiop" },
      { password: ["This password is too common."] },
    ],
    [
      // Whether a name is taken is only told at the cost of a hash, for an otherwise valid form.
      "taken name with a bad password",
      { username: "taken", password: "12345678", password_confirm: "12345678" },
      { password: ["This password is too common."] },
    ],
    ["name of the wrong type", { first_name: 7 }, { first_name: ["Not a valid string."] }],
    [
      "username with spaces",
      { username: "two words" },
      {
        username: [
          "Enter a valid username. This value may contain only letters, numbers, and @/./+/-/_ characters.",
        ],
      },
    ],
  ])("refuses %s with 400 and field errors", async (_name, overrides, errors) => {
    // Gives the duplicate rows a name to collide with, even when one runs alone. The reply is not
    // checked: if an earlier row has registered the name, a refusal serves just as well.
    await call(server.origin, "POST", "/api/register/", {
      json: registration({ username: "taken" }),
    });
    const reply = await call(server.origin, "POST", "/api/register/", {
      json: registration(overrides),
    });
    expect(reply.status).toBe(400);
    // The whole body is compared, so an extra error fails the row too: a missing password_confirm
    // must not also report a mismatch.
    expect(reply.body).toEqual(errors);
  });

  // Plain fetch sends these bodies character for character, which broken JSON needs. The array is
  // valid JSON but not an object with fields.
  it.each([
    ["a JSON array", "[1,2]"],
    ["broken JSON", '{"username": '],
    ["no body at all", ""],
  ])("refuses %s with a JSON 400", async (_name, text) => {
    const response = await fetch(`${server.origin}/api/register/`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: text,
    });
    expect(response.status).toBe(400);
    expect(response.headers.get("content-type")).toMatch(/^application\/json/);
    expect(await response.json()).toBeTypeOf("object");
  });
});

describe("sign-in and profile", () => {
  it("issues a token that opens the profile, and a new one on every sign-in", async () => {
    const account = await signUp(server.origin, { first_name: "Lucía" });
    const again = await call(server.origin, "POST", "/api/api-token-auth/", {
      json: { username: account.username, password: account.password },
    });
    const token = (again.body as { token: string }).token;
    // 32 random bytes written in hexadecimal give 64 characters.
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect(token).not.toBe(account.token);

    // Both tokens must work, so a new sign-in may not end the earlier session.
    for (const t of [account.token, token]) {
      const profile = await call(server.origin, "GET", "/api/users/me/", { token: t });
      expect(profile.status).toBe(200);
      expect(profile.body).toEqual({
        id: account.id,
        username: account.username,
        email: expect.any(String),
        first_name: "Lucía",
        last_name: "",
      });
    }
  });

  // The credentials are functions because the account's name is known only after signUp. Both rows
  // expect the same text, so the reply does not tell whether the name exists.
  it.each([
    ["wrong password", (name: string) => ({ username: name, password: "not the password" })],
    ["unknown user", () => ({ username: "nobody-here", password: "whatever123" })],
  ])("refuses a %s with 400", async (_name, credentials) => {
    const account = await signUp(server.origin);
    const reply = await call(server.origin, "POST", "/api/api-token-auth/", {
      json: credentials(account.username),
    });
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({
      non_field_errors: ["Unable to log in with provided credentials."],
    });
  });

  // identify takes a missing header and a Bearer scheme as anonymous, but a lone or unknown Token
  // as invalid. The profile must answer 401 to both kinds.
  it.each([
    ["no header", {}],
    ["an unknown token", { Authorization: `Token ${"0".repeat(64)}` }],
    ["a token scheme without a token", { Authorization: "Token" }],
    ["another scheme", { Authorization: "Bearer abc" }],
  ])("answers the profile with 401 for %s", async (_name, headers) => {
    const reply = await call(server.origin, "GET", "/api/users/me/", { headers });
    expect(reply.status).toBe(401);
    expect(reply.body).toEqual({ detail: expect.any(String) });
  });
});
