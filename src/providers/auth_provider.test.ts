import { afterEach, describe, expect, it } from "vitest";
import { SignInsLimited } from "../api/errors.ts";
import { writeJson } from "../json/index.ts";
import { captureConsole } from "../platform/console.ts";
import {
  apiFailure,
  FakeApi,
  type FakeApiMethods,
  failing,
  type JsonOverrides,
  jsonObj,
  profileJson,
  recordNotifications,
} from "../test/fakes.ts";
import { AuthProvider } from "./auth_provider.ts";

interface Seen {
  isAuthenticated: boolean;
  isLoading: boolean;
  userId: string | null;
  error: string | null;
  validationErrors: string | null;
}

function state(auth: AuthProvider): Seen {
  return {
    isAuthenticated: auth.isAuthenticated,
    isLoading: auth.isLoading,
    userId: auth.user?.id ?? null,
    error: auth.error,
    validationErrors: auth.validationErrors === null ? null : writeJson(auth.validationErrors),
  };
}

// Earlier history, so that "unchanged" in a row is tested against something other than the defaults.
type Prior = "fresh" | "signedInAfterFailedLogin" | "signedInAfterRejectedRegistration";

const TAKEN = '{"username":["This name is taken."]}';

async function arrange(prior: Prior, api: FakeApi, auth: AuthProvider): Promise<void> {
  if (prior === "fresh") return;
  api
    .answer("getToken", async () => "tok")
    .answer("getUserProfile", async () => profileJson({ id: 7n }));
  await auth.checkAuthentication();
  if (prior === "signedInAfterFailedLogin") {
    api.answer("login", failing(apiFailure("offline")));
    await auth.login("ana", "wrong");
  } else {
    api.answer("register", async () =>
      jsonObj({ success: false, errors: { username: ["This name is taken."] } }),
    );
    await auth.register("ana@example.org", null, null, "pw", "pw", "ana");
  }
}

type Operation = "checkAuthentication" | "login" | "register" | "logout";

function run(auth: AuthProvider, operation: Operation): Promise<boolean | undefined> {
  switch (operation) {
    case "checkAuthentication":
      return auth.checkAuthentication();
    case "login":
      return auth.login("ana", "secret");
    case "register":
      return auth.register("ana@example.org", null, "Lee", "secret", "secret", "ana");
    case "logout":
      return auth.logout().then(() => undefined);
  }
}

interface Row {
  name: string;
  prior: Prior;
  operation: Operation;
  answers: Partial<FakeApiMethods>;
  result: boolean | undefined;
  end: Omit<Seen, "isLoading">;
  calls: string[];
  console?: RegExp[];
}

const signedIn7 = { isAuthenticated: true, userId: "7" };

const rows: Row[] = [
  {
    name: "check, token stored, profile read",
    prior: "fresh",
    operation: "checkAuthentication",
    answers: { getToken: async () => "tok", getUserProfile: async () => profileJson({ id: 42n }) },
    result: true,
    end: { isAuthenticated: true, userId: "42", error: null, validationErrors: null },
    calls: ["getToken", "getUserProfile"],
  },
  {
    name: "check, token stored but no longer accepted (profile absent)",
    prior: "signedInAfterFailedLogin",
    operation: "checkAuthentication",
    answers: { getToken: async () => "tok", getUserProfile: async () => null },
    result: true,
    end: { ...signedIn7, error: "Exception: offline", validationErrors: null },
    calls: ["getToken", "getUserProfile"],
  },
  {
    name: "check, profile without username is rejected",
    prior: "fresh",
    operation: "checkAuthentication",
    answers: {
      getToken: async () => "tok",
      getUserProfile: async () => profileJson({ username: undefined }),
    },
    result: true,
    end: { isAuthenticated: true, userId: null, error: null, validationErrors: null },
    calls: ["getToken", "getUserProfile"],
    console: [/^Error fetching user profile: .*username/],
  },
  {
    name: "check, profile with a numeric email is rejected, earlier user kept",
    prior: "signedInAfterRejectedRegistration",
    operation: "checkAuthentication",
    answers: {
      getToken: async () => "tok",
      getUserProfile: async () => profileJson({ id: 99n, email: 5n }),
    },
    result: true,
    end: { ...signedIn7, error: "Registration failed", validationErrors: TAKEN },
    calls: ["getToken", "getUserProfile"],
    console: [/^Error fetching user profile: .*email/],
  },
  {
    name: "check, profile read fails in the store",
    prior: "fresh",
    operation: "checkAuthentication",
    answers: { getToken: async () => "tok", getUserProfile: failing(new Error("store locked")) },
    result: true,
    end: { isAuthenticated: true, userId: null, error: null, validationErrors: null },
    calls: ["getToken", "getUserProfile"],
    console: [/^Error fetching user profile: Error: store locked$/],
  },
  {
    name: "check, no token",
    prior: "signedInAfterFailedLogin",
    operation: "checkAuthentication",
    answers: { getToken: async () => null },
    result: false,
    end: {
      isAuthenticated: false,
      userId: "7",
      error: "Exception: offline",
      validationErrors: null,
    },
    calls: ["getToken"],
  },
  {
    name: "login, token received",
    prior: "signedInAfterFailedLogin",
    operation: "login",
    answers: { login: async () => true, getUserProfile: async () => profileJson({ id: 42n }) },
    result: true,
    end: { isAuthenticated: true, userId: "42", error: null, validationErrors: null },
    calls: ["login", "getUserProfile"],
  },
  {
    name: "login, token received but profile unreadable",
    prior: "fresh",
    operation: "login",
    answers: { login: async () => true, getUserProfile: async () => null },
    result: true,
    end: { isAuthenticated: true, userId: null, error: null, validationErrors: null },
    calls: ["login", "getUserProfile"],
  },
  {
    name: "login, rejected",
    prior: "signedInAfterRejectedRegistration",
    operation: "login",
    answers: { login: async () => false },
    result: false,
    end: {
      isAuthenticated: false,
      userId: "7",
      error: "Invalid credentials",
      validationErrors: null,
    },
    calls: ["login"],
  },
  {
    name: "login, refused for a while: the refusal's words, whole",
    prior: "signedInAfterRejectedRegistration",
    operation: "login",
    answers: { login: failing(new SignInsLimited("Try again in 15 minutes.")) },
    result: false,
    end: { ...signedIn7, error: "Try again in 15 minutes.", validationErrors: null },
    calls: ["login"],
  },
  {
    name: "login, request failed",
    prior: "signedInAfterRejectedRegistration",
    operation: "login",
    answers: { login: failing(new TypeError("Failed to fetch")) },
    result: false,
    end: { ...signedIn7, error: "TypeError: Failed to fetch", validationErrors: null },
    calls: ["login"],
  },
  {
    name: "register, created",
    prior: "signedInAfterFailedLogin",
    operation: "register",
    answers: {
      register: async () => jsonObj({ success: true, message: "User registered successfully" }),
    },
    result: true,
    end: { ...signedIn7, error: null, validationErrors: null },
    calls: ["register"],
  },
  {
    name: "register, rejected with field messages",
    prior: "fresh",
    operation: "register",
    answers: {
      register: async () =>
        jsonObj({ success: false, errors: { username: ["This name is taken."] } }),
    },
    result: false,
    end: {
      isAuthenticated: false,
      userId: null,
      error: "Registration failed",
      validationErrors: TAKEN,
    },
    calls: ["register"],
  },
  {
    name: "register, rejected without errors member",
    prior: "signedInAfterRejectedRegistration",
    operation: "register",
    answers: { register: async () => jsonObj({ success: false }) },
    result: false,
    end: { ...signedIn7, error: "Registration failed", validationErrors: null },
    calls: ["register"],
  },
  {
    name: "register, success given as the text true counts as rejected",
    prior: "fresh",
    operation: "register",
    answers: { register: async () => jsonObj({ success: "true", errors: {} }) },
    result: false,
    end: {
      isAuthenticated: false,
      userId: null,
      error: "Registration failed",
      validationErrors: "{}",
    },
    calls: ["register"],
  },
  {
    name: "register, no result",
    prior: "signedInAfterRejectedRegistration",
    operation: "register",
    answers: { register: async () => null },
    result: false,
    end: { ...signedIn7, error: "Registration failed: Unknown error", validationErrors: null },
    calls: ["register"],
  },
  {
    name: "register, errors is a list",
    prior: "signedInAfterRejectedRegistration",
    operation: "register",
    answers: { register: async () => jsonObj({ success: false, errors: ["bad"] }) },
    result: false,
    end: {
      ...signedIn7,
      error: 'TypeError: registration "errors" must be a JSON object, not an array',
      validationErrors: null,
    },
    calls: ["register"],
  },
  {
    name: "register, errors is a text",
    prior: "fresh",
    operation: "register",
    answers: { register: async () => jsonObj({ success: false, errors: "bad" }) },
    result: false,
    end: {
      isAuthenticated: false,
      userId: null,
      error: 'TypeError: registration "errors" must be a JSON object, not string "bad"',
      validationErrors: null,
    },
    calls: ["register"],
  },
  {
    name: "register, request failed",
    prior: "fresh",
    operation: "register",
    answers: { register: failing(new Error("socket hang up")) },
    result: false,
    end: {
      isAuthenticated: false,
      userId: null,
      error: "Error: socket hang up",
      validationErrors: null,
    },
    calls: ["register"],
  },
  {
    name: "logout keeps error and validation messages",
    prior: "signedInAfterRejectedRegistration",
    operation: "logout",
    answers: {},
    result: undefined,
    end: {
      isAuthenticated: false,
      userId: null,
      error: "Registration failed",
      validationErrors: TAKEN,
    },
    calls: ["clearToken"],
  },
];

// Two notifications with isLoading true then false for requests; one for the others.
function expectedLoading(operation: Operation): boolean[] {
  return operation === "login" || operation === "register" ? [true, false] : [false];
}

describe("AuthProvider", () => {
  let restore = () => {};
  afterEach(() => restore());

  it.each(rows)("$name", async (row) => {
    const api = new FakeApi();
    const auth = new AuthProvider(api);
    await arrange(row.prior, api, auth);
    for (const [method, handler] of Object.entries(row.answers)) {
      api.answer(method as keyof FakeApiMethods, handler as never);
    }
    const callsBefore = api.calls.length;
    const captured = captureConsole();
    restore = captured.restore;
    const seen = recordNotifications(auth, () => state(auth));

    const result = await run(auth, row.operation);

    expect(result).toBe(row.result);
    expect(state(auth)).toEqual({ ...row.end, isLoading: false });
    expect(seen.map((s) => s.isLoading)).toEqual(expectedLoading(row.operation));
    // The last notification already shows the final state, user and all.
    expect(seen.at(-1)).toEqual(state(auth));
    if (row.operation === "login" || row.operation === "register") {
      expect(seen[0]).toMatchObject({ error: null, validationErrors: null });
    }
    expect(api.calls.slice(callsBefore).map((c) => c.method)).toEqual(row.calls);
    expect(captured.lines).toHaveLength(row.console?.length ?? 0);
    row.console?.forEach((pattern, i) => {
      expect(captured.lines[i]).toMatch(pattern);
    });
  });

  it("passes the registration arguments through unchanged and signs no one in", async () => {
    const api = new FakeApi({ register: async () => jsonObj({ success: true }) });
    const auth = new AuthProvider(api);
    await auth.register(" a@b.org ", null, "Lee", "pw1", "pw2", "ana ");
    expect(api.calls).toEqual([
      { method: "register", args: [" a@b.org ", null, "Lee", "pw1", "pw2", "ana "] },
    ]);
    expect(auth.isAuthenticated).toBe(false);
  });

  it.each([
    { name: "checkAuthentication reading the token", operation: "checkAuthentication" as const },
    { name: "logout deleting the token", operation: "logout" as const },
  ])(
    "a failing store during $name reaches the caller and changes nothing",
    async ({ operation }) => {
      const api = new FakeApi();
      const auth = new AuthProvider(api);
      await arrange("signedInAfterFailedLogin", api, auth);
      const before = state(auth);
      api
        .answer("getToken", failing(new Error("keystore unavailable")))
        .answer("clearToken", failing(new Error("keystore unavailable")));
      const seen = recordNotifications(auth, () => state(auth));

      await expect(run(auth, operation)).rejects.toThrow("keystore unavailable");
      expect(seen).toEqual([]);
      expect(state(auth)).toEqual(before);
    },
  );
});

describe("AuthProvider.validationLines", () => {
  const rejectedWith = (errors: JsonOverrides) => async () => jsonObj({ success: false, errors });

  it.each<[string, JsonOverrides, string[]]>([
    [
      "one line per field, in the backend's order, a list's messages joined",
      { username: ["This name is taken.", "Too short."], email: ["Enter a valid address."] },
      ["username: This name is taken., Too short.", "email: Enter a valid address."],
    ],
    [
      "other values in their text form",
      { detail: "Nope", code: 42n, ratio: 1.5, retry: true, hint: null, where: { field: "x" } },
      [
        "detail: Nope",
        "code: 42",
        "ratio: 1.5",
        "retry: true",
        "hint: null",
        'where: {"field":"x"}',
      ],
    ],
    ["no lines for an empty object", {}, []],
  ])("%s", async (_name, errors, lines) => {
    const auth = new AuthProvider(new FakeApi({ register: rejectedWith(errors) }));
    await auth.register("ana@example.org", null, null, "secret", "secret", "ana");
    expect(auth.validationLines).toEqual(lines);
    expect(auth.validationErrors).toEqual(jsonObj(errors));
  });

  it("follows validationErrors: none without messages, cleared when the next request starts", async () => {
    const api = new FakeApi({ register: rejectedWith({ username: ["Taken."] }) });
    const auth = new AuthProvider(api);
    expect(auth.validationLines).toBeNull();
    await auth.register("ana@example.org", null, null, "secret", "secret", "ana");
    expect(auth.validationLines).toEqual(["username: Taken."]);

    api.answer("login", () => new Promise<boolean>(() => {}));
    void auth.login("ana", "secret");
    expect([auth.validationErrors, auth.validationLines]).toEqual([null, null]);
  });
});
