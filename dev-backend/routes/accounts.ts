import type { FastifyInstance, FastifyReply } from "fastify";
import { AttemptCounter } from "../attempts.ts";
import { issueToken } from "../auth.ts";
import { isCommonPassword } from "../common_passwords.ts";
import { DuplicateUsernameError } from "../db.ts";
import {
  bodyObject,
  type FieldErrors,
  HttpError,
  member,
  requireUser,
  sendJson,
  tooMany,
} from "../http.ts";
import { HasherBusy } from "../passwords.ts";
import type { Context } from "../views.ts";

const USERNAME = /^[\w.@+-]+$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const MIN_PASSWORD = 8;
const MAX_PASSWORD = 1024;
const DUPLICATE = "A user with that username already exists.";
const BLANK = "This field may not be blank.";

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
    if (options.required && value === "") return BLANK;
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

/**
 * Runs a password hash; a full hashing queue answers 503 rather than waiting without end, after
 * `busy` has run.
 */
async function hashing<T>(
  reply: FastifyReply,
  work: () => Promise<T>,
  busy?: () => void,
): Promise<T> {
  try {
    return await work();
  } catch (e) {
    if (!(e instanceof HasherBusy)) throw e;
    busy?.();
    reply.header("Retry-After", 5);
    throw new HttpError(503, { detail: "The server is busy. Try again in a few seconds." });
  }
}

export function registerAccountRoutes(app: FastifyInstance, ctx: Context): void {
  const { store, hasher, knownSignIns } = ctx;
  const signInsByClient = new AttemptCounter(ctx.authLimits.signInPerClient);
  const guessesByAccount = new AttemptCounter(ctx.authLimits.signInPerAccount);
  const registrationsByClient = new AttemptCounter(ctx.authLimits.registerPerClient);

  app.post("/api/register/", async (request, reply) => {
    const wait = registrationsByClient.take(request.ip);
    if (wait > 0) throw tooMany(reply, wait, "registration attempts");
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
        (v) => (v.trim() === "" ? BLANK : undefined),
        (v) =>
          v.length >= MIN_PASSWORD
            ? undefined
            : `This password is too short. It must contain at least ${MIN_PASSWORD} characters.`,
        (v) => (isCommonPassword(v) ? "This password is too common." : undefined),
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
    // Hashed before the name is looked up, so that finding out which names exist costs a hash.
    const passwordHash = await hashing(reply, () => hasher.hash(password));
    if (store.userByName(username)) throw new HttpError(400, { username: [DUPLICATE] });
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
      // Two registrations of one name can both pass the check above.
      if (e instanceof DuplicateUsernameError) throw new HttpError(400, { username: [DUPLICATE] });
      throw e;
    }
  });

  app.post("/api/api-token-auth/", async (request, reply) => {
    const wait = signInsByClient.take(request.ip);
    if (wait > 0) throw tooMany(reply, wait, "sign-in attempts");
    const body = bodyObject(request.body);
    const errors: FieldErrors = {};
    const username = text(body, "username", errors, { required: true, max: 150 });
    const password = text(body, "password", errors, { required: true, max: MAX_PASSWORD });
    if (username === undefined || password === undefined) throw new HttpError(400, errors);
    // Names are counted whether or not they exist, so that a refusal tells nothing about them;
    // and before the check, so that parallel guesses cannot all slip past the count.
    const account = username.toLowerCase();
    const locked = guessesByAccount.take(account);
    const user = store.userByName(username);
    // An account that has signed in from this address before passes a lock that others' guesses
    // set and a queue that others' floods fill, once: a success from here renews that, a wrong
    // password ends it. Names of no account wait behind the others (which names exist is no
    // secret: registration tells).
    const known = user !== undefined && knownSignIns.take(user.id, request.ip);
    if (locked > 0 && !known) throw tooMany(reply, locked, "failed sign-ins for this account");
    const lane = known ? "first" : user ? "ordinary" : "last";
    const check = await hashing(
      reply,
      () => hasher.verify(password, user?.passwordHash, { lane }),
      // A check that never ran guessed nothing.
      () => {
        guessesByAccount.giveBack(account);
        if (known) knownSignIns.remember(user.id, request.ip);
      },
    );
    if (!check.ok || !user) {
      throw new HttpError(400, {
        non_field_errors: ["Unable to log in with provided credentials."],
      });
    }
    guessesByAccount.clear(account);
    knownSignIns.remember(user.id, request.ip);
    if (check.stale) {
      // Brought up to the current cost while the password is known; when that would have to wait,
      // at a later sign-in.
      const fresh = await hasher.hash(password, { wait: false }).catch((e: unknown) => {
        if (e instanceof HasherBusy) return undefined;
        throw e;
      });
      if (fresh) store.setPassword(user.id, fresh);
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
