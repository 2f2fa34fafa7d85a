import type { FastifyInstance } from "fastify";
import { hashPassword, issueToken, verifyPassword } from "../auth.ts";
import { DuplicateUsernameError } from "../db.ts";
import { bodyObject, type FieldErrors, HttpError, member, requireUser, sendJson } from "../http.ts";
import type { Context } from "../views.ts";

const USERNAME = /^[\w.@+-]+$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const MIN_PASSWORD = 8;
const MAX_PASSWORD = 1024;
const DUPLICATE = "A user with that username already exists.";

type Check = (value: string) => string | undefined;

/** Reads one text member into `errors` or returns it; absent names come back undefined. */
function text(
  body: Record<string, unknown>,
  key: string,
  errors: FieldErrors,
  options: { required: boolean; max: number; checks?: Check[] },
): string | undefined {
  const value = member(body, key);
  const problem = (() => {
    if (value === undefined || value === null) {
      return options.required ? "This field is required." : undefined;
    }
    if (typeof value !== "string") return "Not a valid string.";
    if (options.required && value === "") return "This field may not be blank.";
    if (value.length > options.max) {
      return `Ensure this field has no more than ${options.max} characters.`;
    }
    for (const check of options.checks ?? []) {
      const message = check(value);
      if (message) return message;
    }
    return undefined;
  })();
  if (problem) {
    errors[key] = [problem];
    return undefined;
  }
  return typeof value === "string" ? value : undefined;
}

export function registerAccountRoutes(app: FastifyInstance, ctx: Context): void {
  const { store } = ctx;

  app.post("/api/register/", async (request, reply) => {
    const body = bodyObject(request.body);
    const errors: FieldErrors = {};
    const username = text(body, "username", errors, {
      required: true,
      max: 150,
      checks: [
        (v) =>
          USERNAME.test(v)
            ? undefined
            : "Enter a valid username. This value may contain only letters, numbers, and @/./+/-/_ characters.",
        (v) => (store.userByName(v) ? DUPLICATE : undefined),
      ],
    });
    const email = text(body, "email", errors, {
      required: true,
      max: 254,
      checks: [(v) => (EMAIL.test(v) ? undefined : "Enter a valid email address.")],
    });
    const password = text(body, "password", errors, {
      required: true,
      max: MAX_PASSWORD,
      checks: [
        (v) =>
          v.length >= MIN_PASSWORD
            ? undefined
            : `This password is too short. It must contain at least ${MIN_PASSWORD} characters.`,
      ],
    });
    const confirm = text(body, "password_confirm", errors, { required: true, max: MAX_PASSWORD });
    const firstName = text(body, "first_name", errors, { required: false, max: 150 });
    const lastName = text(body, "last_name", errors, { required: false, max: 150 });
    if (password !== undefined && confirm !== undefined && password !== confirm) {
      errors.password = ["Password fields didn't match."];
    }
    if (Object.keys(errors).length > 0 || !username || !email || !password) {
      throw new HttpError(400, errors);
    }
    const passwordHash = await hashPassword(password);
    try {
      const user = store.createUser({
        username,
        email,
        firstName: firstName ?? "",
        lastName: lastName ?? "",
        passwordHash,
        isStaff: false,
      });
      return sendJson(reply, 201, { id: user.id, username: user.username, email: user.email });
    } catch (e) {
      // Two registrations of one name can both pass the check above while hashing.
      if (e instanceof DuplicateUsernameError) throw new HttpError(400, { username: [DUPLICATE] });
      throw e;
    }
  });

  app.post("/api/api-token-auth/", async (request, reply) => {
    const body = bodyObject(request.body);
    const errors: FieldErrors = {};
    const username = text(body, "username", errors, { required: true, max: 150 });
    const password = text(body, "password", errors, { required: true, max: MAX_PASSWORD });
    if (username === undefined || password === undefined) throw new HttpError(400, errors);
    const user = store.userByName(username);
    if (!(await verifyPassword(password, user?.passwordHash)) || !user) {
      throw new HttpError(400, {
        non_field_errors: ["Unable to log in with provided credentials."],
      });
    }
    return sendJson(reply, 200, { token: issueToken(store, user.id) });
  });

  app.get("/api/users/me/", async (request, reply) => {
    const user = requireUser(store, request);
    return sendJson(reply, 200, {
      id: user.id,
      username: user.username,
      email: user.email,
      first_name: user.firstName,
      last_name: user.lastName,
    });
  });
}
