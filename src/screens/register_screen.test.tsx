// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../json/index.ts";
import { deferred, renderApp, topPage } from "../test/app_host.tsx";
import { apiFailure, FakeApi, failing, jsonObj } from "../test/fakes.ts";
import { isolatedElements, REVERSING } from "../test/node_text.ts";
import { LoginScreen } from "./login_screen.tsx";
import {
  RegisterScreen,
  type RegistrationErrors,
  type RegistrationFields,
  validateRegistration,
} from "./register_screen.tsx";

// The map stand-in offers the way back, so a test can see what lies beneath it.
vi.mock("./map/map_screen.tsx", async () => {
  // The factory loads its modules with dynamic imports because vitest hoists `vi.mock` above the
  // file's static imports, whose bindings may not be initialised when the factory runs.
  const { createElement } = await import("react");
  const { useNavigator } = await import("../app/navigator.tsx");
  function MapStandIn() {
    const navigator = useNavigator();
    return createElement(
      "button",
      { type: "button", onClick: () => navigator.pop() },
      "Map stand-in",
    );
  }
  // Only a default export is offered, so code importing `MapScreen` by name from the mocked module
  // would not find it.
  return { default: MapStandIn };
});

// Queries on `screen` search the whole document body, so a tree left mounted by one test would
// give the next one duplicate matches.
afterEach(cleanup);

/**
 * The defaults pass validation, so a test names only what it changes; `overrides` is spread last
 * and wins. Changing `password` alone also breaks its match with `passwordConfirm`, which is why
 * the password length cases set both.
 */
function fields(overrides: Partial<RegistrationFields> = {}): RegistrationFields {
  return {
    username: "anabel",
    email: "ana@example.org",
    firstName: "",
    lastName: "",
    password: "secret12",
    passwordConfirm: "secret12",
    ...overrides,
  };
}

// The rows sit on both sides of each limit: 3 and 4 for the user name, 5 and 6 for the password.
// Length counts UTF-16 units, so two emoji of two units each reach 4, and four spaces pass because
// nothing is trimmed. The dot in an e-mail may come before the at sign. An empty confirmation gets
// its own message rather than the mismatch one.
describe("validateRegistration", () => {
  it.each<[string, Partial<RegistrationFields>, RegistrationErrors]>([
    ["a complete form", {}, {}],
    [
      "an empty form",
      { username: "", email: "", password: "", passwordConfirm: "" },
      {
        username: "Please enter a username",
        email: "Please enter your email",
        password: "Please enter a password",
        passwordConfirm: "Please confirm your password",
      },
    ],
    [
      "a user name of 3 characters",
      { username: "ana" },
      { username: "Username must be at least 4 characters" },
    ],
    ["a user name of 4 characters", { username: "anab" }, {}],
    ["a user name of 4 UTF-16 units in 2 characters", { username: "😀😀" }, {}],
    ["a user name of 4 spaces", { username: "    " }, {}],
    [
      "an e-mail without a dot",
      { email: "ana@example" },
      { email: "Please enter a valid email address" },
    ],
    [
      "an e-mail without an at sign",
      { email: "ana.example.org" },
      { email: "Please enter a valid email address" },
    ],
    ["an e-mail with the dot first", { email: "a.na@example" }, {}],
    [
      "a password of 5 characters",
      { password: "abcde", passwordConfirm: "abcde" },
      { password: "Password must be at least 6 characters" },
    ],
    ["a password of 6 characters", { password: "abcdef", passwordConfirm: "abcdef" }, {}],
    [
      "a confirmation differing in case",
      { passwordConfirm: "Secret12" },
      { passwordConfirm: "Passwords do not match" },
    ],
    [
      "a short password with an empty confirmation",
      { password: "abc", passwordConfirm: "" },
      {
        password: "Password must be at least 6 characters",
        passwordConfirm: "Please confirm your password",
      },
    ],
  ])("%s", (_name, overrides, expected) => {
    // `toEqual` treats an undefined property as absent, so `{}` also accepts a result whose keys
    // are present but undefined.
    expect(validateRegistration(fields(overrides))).toEqual(expected);
  });
});

/**
 * Labels match as whole strings, so "Password" does not also find "Confirm Password". The login
 * and registration forms share the labels "Username" and "Password", and `getByLabelText` throws
 * on several matches, hence the lookup through `topPage()`.
 */
function type(label: string, text: string): void {
  fireEvent.change(topPage().getByLabelText(label), { target: { value: text } });
}

function fill(values: RegistrationFields): void {
  type("Username", values.username);
  type("Email", values.email);
  type("First Name (Optional)", values.firstName);
  type("Last Name (Optional)", values.lastName);
  type("Password", values.password);
  type("Confirm Password", values.passwordConfirm);
}

/**
 * The async `act` lets already settled promises and the state updates they cause run before the
 * test goes on. A request that is still pending stays pending.
 */
async function submit(): Promise<void> {
  await act(async () => fireEvent.click(screen.getByRole("button", { name: "Register" })));
}

/**
 * Must start from the login screen, whose button to the registration form is also named
 * "Register". Waiting for the heading keeps later steps from filling the wrong form.
 */
async function openRegistration(): Promise<void> {
  fireEvent.click(screen.getByRole("button", { name: "Register" }));
  await screen.findByRole("heading", { name: "Create Account" });
}

/**
 * `getByRole` throws unless exactly one alert is present, so each call also checks that. Lines
 * come back in document order.
 */
function errorBlockLines(): string[] {
  return [...screen.getByRole("alert").querySelectorAll("p")].map((line) => line.textContent ?? "");
}

describe("RegisterScreen", () => {
  it("shows the validators' messages under their fields and sends nothing", async () => {
    const { api } = renderApp(<RegisterScreen />);
    fill(fields({ username: "ana", email: "ana@example", passwordConfirm: "other" }));
    await submit();
    expect(screen.getByText("Username must be at least 4 characters")).toBeTruthy();
    expect(screen.getByText("Please enter a valid email address")).toBeTruthy();
    expect(screen.getByText("Passwords do not match")).toBeTruthy();
    // An empty call list covers every recorded call, not just `register`.
    expect(api.calls).toEqual([]);
  });

  it.each([
    ["empty names are left out", "ana@example.org", "", "", null, null],
    ["names of spaces are sent as typed", "ana@example.org", "  ", " Ruiz ", "  ", " Ruiz "],
    ["an e-mail with spaces and a non-ASCII domain", " ana@bücher.de ", "", "", null, null],
  ])(
    "sends the form as typed: %s",
    async (_name, email, firstName, lastName, sentFirst, sentLast) => {
      const { api } = renderApp(<RegisterScreen />);
      fill(fields({ username: " ana ", email, firstName, lastName }));
      await submit();
      expect(api.callsOf("register")).toEqual([
        [email, sentFirst, sentLast, "secret12", "secret12", " ana "],
      ]);
    },
  );

  it("lists the backend's field messages in the order it sent them", async () => {
    // Messages of one field are joined with ", ", and the bigint 5n prints as "5". The key `age`
    // matches no form field but still gets a line.
    const errors: JsonObject = jsonObj({
      username: ["A user with that username already exists."],
      email: ["Enter a valid email address.", "Too long."],
      age: 5n,
    });
    renderApp(
      <RegisterScreen />,
      new FakeApi({ register: async () => jsonObj({ success: false, errors }) }),
    );
    fill(fields());
    await submit();
    expect(errorBlockLines()).toEqual([
      "Registration failed",
      "username: A user with that username already exists.",
      "email: Enter a valid email address., Too long.",
      "age: 5",
    ]);
  });

  it.each([
    ["the sign-in succeeds", true],
    ["the sign-in fails", false],
  ])(
    "signs in after creating the account and opens the map in its place when %s",
    async (_name, signedIn) => {
      // Holding the registration open lets the test look at the busy state before the account
      // exists.
      const registration = deferred<JsonObject | null>();
      const api = new FakeApi({
        register: () => registration.promise,
        login: async () => signedIn,
      });
      renderApp(<LoginScreen />, api);
      await openRegistration();
      fill(fields());
      await submit();

      const busy = screen.getByRole("button", { name: "Register" });
      expect(busy).toHaveProperty("disabled", true);
      expect(screen.getByRole("progressbar", { name: "Creating account" })).toBeTruthy();
      await act(async () => registration.resolve(jsonObj({ success: true })));

      // The sign-in reuses the user name and password just typed, and happens once whether or not
      // it succeeds.
      expect(api.callsOf("login")).toEqual([["anabel", "secret12"]]);
      fireEvent.click(await screen.findByRole("button", { name: "Map stand-in" }));
      expect(screen.getByRole("button", { name: "Login" })).toBeTruthy();
    },
  );

  it("shows the login screen's last error until its own first attempt starts", async () => {
    const registration = deferred<JsonObject | null>();
    renderApp(<LoginScreen />, new FakeApi({ register: () => registration.promise }));
    type("Username", "ana");
    type("Password", "wrong");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Login" })));
    await openRegistration();
    // The message comes from the failed sign-in on the previous screen, before anything was
    // submitted here.
    expect(errorBlockLines()).toEqual(["Invalid credentials"]);

    fill(fields());
    await submit();
    // Registration is still pending, so it is the start of the attempt that clears the old error,
    // not its result.
    expect(screen.queryByRole("alert")).toBeNull();
    // A null response counts as a failure without details and yields the "Unknown error" text.
    await act(async () => registration.resolve(null));
    expect(errorBlockLines()).toEqual(["Registration failed: Unknown error"]);
  });

  it("goes back to the login screen through its Login link", async () => {
    renderApp(<LoginScreen />);
    await openRegistration();
    fireEvent.click(screen.getByRole("button", { name: "Login" }));
    expect(screen.getByText("Login to report and manage disaster incidents")).toBeTruthy();
    expect(screen.queryByRole("heading", { name: "Create Account" })).toBeNull();
  });
});

describe("RegisterScreen with texts from the backend", () => {
  it.each<[string, FakeApi["register"], string]>([
    [
      "a field message",
      async () => jsonObj({ success: false, errors: jsonObj({ username: [REVERSING] }) }),
      `username: ${REVERSING}`,
    ],
    [
      "a failed request's text",
      failing(apiFailure(`Registration failed: 500 ${REVERSING}`)),
      `Exception: Registration failed: 500 ${REVERSING}`,
    ],
  ])("isolates %s from the lines around it", async (_name, register, line) => {
    renderApp(<RegisterScreen />, new FakeApi({ register }));
    fill(fields());
    await submit();
    // Other lines may stand beside this one, such as the "Registration failed" heading above field
    // messages.
    expect(errorBlockLines()).toContain(line);
    // The whole line, including its "username: " or "Exception: " prefix, must sit in a single
    // isolated element.
    expect(isolatedElements(screen.getByRole("alert"), line)).toHaveLength(1);
  });
});
