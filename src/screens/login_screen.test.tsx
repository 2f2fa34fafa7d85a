// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { SignInsLimited } from "../api/errors.ts";
import { deferred, renderApp } from "../test/app_host.tsx";
import { apiFailure, FakeApi, failing } from "../test/fakes.ts";
import { isolatedElements, REVERSING } from "../test/node_text.ts";
import { LoginScreen } from "./login_screen.tsx";

vi.mock("./map/map_screen.tsx", () => ({ default: () => "Map stand-in" }));

afterEach(cleanup);

function type(label: string, text: string): void {
  fireEvent.change(screen.getByLabelText(label), { target: { value: text } });
}

function press(name: string): void {
  fireEvent.click(screen.getByRole("button", { name }));
}

async function signIn(username: string, password: string): Promise<void> {
  type("Username", username);
  type("Password", password);
  await act(async () => press("Login"));
}

describe("LoginScreen", () => {
  it.each([
    ["both fields empty", "", "", ["Please enter your username", "Please enter your password"]],
    ["no password", "ana", "", ["Please enter your password"]],
    ["no user name", "", "secret", ["Please enter your username"]],
  ])("refuses %s without a request", async (_name, username, password, messages) => {
    const { api } = renderApp(<LoginScreen />);
    await signIn(username, password);
    for (const message of messages) expect(screen.getByText(message)).toBeTruthy();
    expect(screen.queryAllByText(/^Please enter your/)).toHaveLength(messages.length);
    expect(api.callsOf("login")).toEqual([]);
  });

  it("sends the fields exactly as typed, a user name of spaces included", async () => {
    const { api } = renderApp(<LoginScreen />);
    await signIn("   ", " pass word ");
    expect(api.callsOf("login")).toEqual([["   ", " pass word "]]);
  });

  it("disables only the Login button, with a spinner, while the sign-in is in flight", async () => {
    const reply = deferred<boolean>();
    renderApp(<LoginScreen />, new FakeApi({ login: () => reply.promise }));
    await signIn("ana", "wrong");

    const busy = screen.getByRole("button", { name: "Login" });
    expect(busy).toHaveProperty("disabled", true);
    expect(screen.getByRole("progressbar", { name: "Signing in" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Continue as Guest" })).toHaveProperty(
      "disabled",
      false,
    );
    expect(screen.getByRole("button", { name: "Register" })).toHaveProperty("disabled", false);

    await act(async () => reply.resolve(false));
    expect(screen.getByRole("alert").textContent).toBe("Invalid credentials");
    expect(screen.getByRole("button", { name: "Login" })).toHaveProperty("disabled", false);
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  it("shows a failed request's text inline", async () => {
    renderApp(<LoginScreen />, new FakeApi({ login: failing(new TypeError("Failed to fetch")) }));
    await signIn("ana", "secret12");
    expect(screen.getByRole("alert").textContent).toBe("TypeError: Failed to fetch");
  });

  it.each([
    ["a successful sign-in", () => signIn("ana", "secret12")],
    ["the guest entry", async () => press("Continue as Guest")],
  ])("replaces the page with the map after %s", async (_name, enter) => {
    const { api } = renderApp(<LoginScreen />, new FakeApi({ login: async () => true }));
    await enter();
    expect(await screen.findByText("Map stand-in")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Login" })).toBeNull();
    expect(
      api.calls.filter((call) => call.method !== "login" && call.method !== "getUserProfile"),
    ).toEqual([]);
  });

  it("toggles the password between hidden and shown", () => {
    renderApp(<LoginScreen />);
    const field = screen.getByLabelText("Password");
    expect(field.getAttribute("type")).toBe("password");
    press("Show password");
    expect(field.getAttribute("type")).toBe("text");
    press("Hide password");
    expect(field.getAttribute("type")).toBe("password");
    expect(
      screen
        .getByRole("button", { name: "Show password" })
        .querySelector("[data-icon]")
        ?.getAttribute("data-icon"),
    ).toBe("visibility");
  });

  it.each([
    "Too many failed sign-ins for this account. Try again in 15 minutes.",
    "Too many sign-in attempts. Try again later.",
  ])("says a locked account is locked, whatever the password: %s", async (refusal) => {
    const { api } = renderApp(
      <LoginScreen />,
      new FakeApi({ login: failing(new SignInsLimited(refusal)) }),
    );
    await signIn("ana", "wrong");
    expect(screen.getByRole("alert").textContent).toBe(refusal);
    await signIn("ana", "the-right-one");
    expect(screen.getByRole("alert").textContent).toBe(refusal);
    expect(api.callsOf("login")).toHaveLength(2);
  });

  it("keeps a failed attempt's error through a visit to the registration page", async () => {
    renderApp(<LoginScreen />);
    await signIn("ana", "wrong");
    press("Register");
    expect(await screen.findByRole("heading", { name: "Create Account" })).toBeTruthy();
    expect(screen.getByRole("alert").textContent).toBe("Invalid credentials");
    press("Login");
    expect(screen.getByRole("alert").textContent).toBe("Invalid credentials");
    expect(screen.getByLabelText("Username")).toHaveProperty("value", "ana");
  });
});

describe("LoginScreen with texts from the backend", () => {
  it("isolates a failed request's text from the words around it", async () => {
    const failure = `Exception: Login failed: 500 ${REVERSING}`;
    renderApp(
      <LoginScreen />,
      new FakeApi({ login: failing(apiFailure(`Login failed: 500 ${REVERSING}`)) }),
    );
    await signIn("ana", "secret12");
    expect(isolatedElements(screen.getByRole("alert"), failure)).toHaveLength(1);
  });
});

describe("LoginScreen taking over a pre-rendered form", () => {
  /** The page's hold on a tap made before the app was ready: given once, as the page does. */
  function early(intent: "login" | "guest" | "register" | null) {
    let left = intent;
    const takeIntent = vi.fn(() => {
      const taken = left;
      left = null;
      return taken;
    });
    return { takeIntent };
  }

  it.each([
    { intent: "guest" as const, shows: "Map stand-in" },
    { intent: "register" as const, shows: "Create Account" },
  ])("honours a tap on $intent made before, once", async ({ intent, shows }) => {
    const hold = early(intent);
    const { api } = renderApp(<LoginScreen early={hold} />);
    expect(await screen.findAllByText(shows)).toHaveLength(1);
    expect(hold.takeIntent).toHaveBeenCalledOnce();
    expect(api.callsOf("login")).toEqual([]);
  });

  it("honours a tap on Login made before with the form's fields, validating them first", async () => {
    renderApp(<LoginScreen early={early("login")} />);
    expect(await screen.findByText("Please enter your username")).toBeTruthy();
  });

  it("does nothing of its own when no tap was made", async () => {
    const hold = early(null);
    const { api } = renderApp(<LoginScreen early={hold} />);
    await act(async () => {});
    expect(hold.takeIntent).toHaveBeenCalledOnce();
    expect(screen.getByRole("button", { name: "Login" })).toBeTruthy();
    expect(screen.queryByText(/^Please enter your/)).toBeNull();
    expect(api.callsOf("login")).toEqual([]);
  });
});
