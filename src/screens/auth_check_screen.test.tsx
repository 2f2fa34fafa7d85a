// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { EarlyIntent } from "../app/first_view.ts";
import type { JsonObject } from "../json/index.ts";
import { captureConsole } from "../platform/console.ts";
import { deferred, renderApp } from "../test/app_host.tsx";
import { FakeApi, profileJson } from "../test/fakes.ts";
import { AuthCheckScreen } from "./auth_check_screen.tsx";

// The map stand-in signs out the way the map does: by putting another page in place of its own.
vi.mock("./map/map_screen.tsx", async () => {
  const { createElement } = await import("react");
  const { useNavigator } = await import("../app/navigator.tsx");
  function MapStandIn() {
    const navigator = useNavigator();
    return createElement(
      "button",
      { type: "button", onClick: () => navigator.replace("Signed out") },
      "Map stand-in",
    );
  }
  return { default: MapStandIn };
});

afterEach(() => {
  cleanup();
  document.head.replaceChildren();
});

const LOGIN_SUBTITLE = "Login to report and manage disaster incidents";

function loadingShown(): boolean {
  return screen.queryByText("Loading...") !== null && screen.queryByRole("progressbar") !== null;
}

describe("AuthCheckScreen", () => {
  it.each([
    ["no stored token", null, profileJson(), LOGIN_SUBTITLE, 0, 0],
    ["a stored token", "t0k3n", profileJson(), "Map stand-in", 1, 1],
    ["a stored token the backend no longer accepts", "stale", null, "Map stand-in", 1, 1],
  ])(
    "shows the loading view, then, with %s, the right screen in place",
    async (_name, token, profile, shown, profileCalls, connects) => {
      const profileReply = deferred<JsonObject | null>();
      const api = new FakeApi({
        getToken: async () => token,
        getUserProfile: () => profileReply.promise,
      });
      const { channel, auth } = renderApp(<AuthCheckScreen />, api);
      expect(loadingShown()).toBe(true);

      await act(async () => {});
      expect(loadingShown()).toBe(token !== null);
      await act(async () => profileReply.resolve(profile));

      expect(await screen.findByText(shown)).toBeTruthy();
      expect(loadingShown()).toBe(false);
      expect(api.callsOf("getUserProfile")).toHaveLength(profileCalls);
      expect(channel.connectCalls).toBe(connects);
      expect(auth.user?.id ?? null).toBe(profile && token ? "42" : null);
    },
  );

  it("offers a retry when the stored session cannot be read", async () => {
    const log = captureConsole();
    let reads = 0;
    const api = new FakeApi({
      getToken: async () => {
        reads++;
        if (reads === 1) throw new DOMException("The key is gone", "OperationError");
        return null;
      },
    });
    renderApp(<AuthCheckScreen />, api);
    await act(async () => {});
    log.restore();

    expect(screen.getByRole("alert").textContent).toBe("The saved session could not be read.");
    expect(screen.getByText("OperationError: The key is gone")).toBeTruthy();
    expect(log.lines).toEqual([
      "Error reading the stored session: OperationError: The key is gone",
    ]);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Retry" })));
    expect(screen.getByText(LOGIN_SUBTITLE)).toBeTruthy();
  });

  it.each([
    ["signing out of a map shown after a positive check", "t0k3n", "Map stand-in", 1],
    ["the guest entry after a negative check", null, "Continue as Guest", 0],
  ])(
    "asks the channel to disconnect when its page is replaced only after a positive check: %s",
    async (_name, token, press, disconnects) => {
      const api = new FakeApi({ getToken: async () => token });
      const { channel } = renderApp(<AuthCheckScreen />, api);
      await act(async () => {});
      await act(async () => fireEvent.click(await screen.findByRole("button", { name: press })));
      expect(channel.disconnectCalls).toBe(disconnects);
    },
  );

  it.each([
    [
      "no stored token: the login form",
      null,
      LOGIN_SUBTITLE,
      ["/assets/map-1.js", "/assets/map-2.css"],
    ],
    ["a stored token: the map", "t0k3n", "Map stand-in", []],
  ])(
    "fetches the map's code ahead only while the login form waits, with %s",
    async (_name, token, shown, preloaded) => {
      const list = document.createElement("meta");
      list.name = "halvora-after-sign-in";
      list.content = "/assets/map-1.js /assets/map-2.css";
      document.head.append(list);
      renderApp(
        <AuthCheckScreen />,
        new FakeApi({ getToken: async () => token, getUserProfile: async () => profileJson() }),
      );
      expect(await screen.findByText(shown)).toBeTruthy();
      const hrefs = () =>
        [...document.head.querySelectorAll("link")].map((l) => l.getAttribute("href"));
      if (preloaded.length > 0) await waitFor(() => expect(hrefs()).toEqual(preloaded));
      // A few frames on, nothing more (or, with a session, nothing at all) has been fetched ahead.
      await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
      expect(hrefs()).toEqual(preloaded);
    },
  );
});

describe("AuthCheckScreen taking over a pre-rendered login form", () => {
  const preRendered = (takeIntent: () => EarlyIntent | null = () => null) => ({
    shown: "login" as const,
    takeIntent,
  });

  it.each([
    { name: "no stored token, as the page found", token: null, shown: LOGIN_SUBTITLE, connects: 0 },
    {
      name: "a token stored since the page looked",
      token: "t0k3n",
      shown: "Map stand-in",
      connects: 1,
    },
  ])(
    "shows the form at once, checks all the same, and with $name keeps to what the check finds",
    async ({ token, shown, connects }) => {
      const stored = deferred<string | null>();
      const api = new FakeApi({ getToken: () => stored.promise, getUserProfile: async () => null });
      const { channel } = renderApp(<AuthCheckScreen firstView={preRendered()} />, api);
      expect(screen.getByText(LOGIN_SUBTITLE)).toBeTruthy();
      expect(loadingShown()).toBe(false);
      expect(api.callsOf("getToken")).toHaveLength(1);

      await act(async () => stored.resolve(token));
      expect(await screen.findByText(shown)).toBeTruthy();
      expect(loadingShown()).toBe(false);
      expect(channel.connectCalls).toBe(connects);
    },
  );

  it("hands the page's early tap to the login screen", async () => {
    const takeIntent = vi.fn(() => "guest" as const);
    renderApp(<AuthCheckScreen firstView={preRendered(takeIntent)} />);
    expect(await screen.findByText("Map stand-in")).toBeTruthy();
    expect(takeIntent).toHaveBeenCalledOnce();
  });

  it("shows the loading view first when the page showed it", async () => {
    const api = new FakeApi({ getToken: async () => null });
    renderApp(<AuthCheckScreen firstView={{ shown: "loading", takeIntent: () => null }} />, api);
    expect(loadingShown()).toBe(true);
    expect(await screen.findByText(LOGIN_SUBTITLE)).toBeTruthy();
  });
});
