import { describe, expect, it } from "vitest";
import { ApiService } from "../api/api_service.ts";
import { WebSocketServiceInterface } from "../api/websocket_interface.ts";
import { NO_TILE_STORAGE } from "../platform/tile_storage.ts";
import { AuthProvider } from "../providers/auth_provider.ts";
import { IncidentsProvider } from "../providers/incidents_provider.ts";
import { TasksProvider } from "../providers/tasks_provider.ts";
import { FakeCamera } from "../test/devices.ts";
import { FakeApi, FakeLiveChannel, NoLocation, profileJson } from "../test/fakes.ts";
import { createStartScope } from "./start_scope.ts";
import { storeEntries } from "./store_part.ts";

/** The scope as the app builds it, once the stores' code is in. */
async function appScope(api = new FakeApi()) {
  const channel = new FakeLiveChannel();
  const scope = createStartScope(
    api as unknown as ApiService,
    channel,
    new NoLocation(),
    new FakeCamera(),
    NO_TILE_STORAGE,
  );
  await scope.include(storeEntries);
  return { scope, api, channel };
}

describe("the application scope", () => {
  it("holds the two services under their types and builds each holder at its first lookup", async () => {
    const { scope, api, channel } = await appScope();
    expect(scope.read(ApiService)).toBe(api);
    expect(scope.read(WebSocketServiceInterface)).toBe(channel);

    const tasks = scope.read(TasksProvider);
    // The incident store connects the channel when it is built.
    expect(channel.connectCalls).toBe(0);
    expect(scope.read(TasksProvider)).toBe(tasks);

    scope.read(IncidentsProvider);
    expect(channel.connectCalls).toBe(1);
  });

  it("keeps both stores, untold, across sign-in and sign-out", async () => {
    const api = new FakeApi({ login: async () => true, getUserProfile: async () => profileJson() });
    const { scope } = await appScope(api);
    const incidents = scope.read(IncidentsProvider);
    const tasks = scope.read(TasksProvider);
    const told: string[] = [];
    incidents.addListener(() => told.push("incidents"));
    tasks.addListener(() => told.push("tasks"));

    const auth = scope.read(AuthProvider);
    await auth.login("ana", "secret12");
    expect(tasks.currentUserId).toBe("42");
    await auth.logout();

    expect(scope.read(IncidentsProvider)).toBe(incidents);
    expect(scope.read(TasksProvider)).toBe(tasks);
    expect(told).toEqual([]);
  });

  it("starts without the stores, which join it with their code and keep their rules", async () => {
    const api = new FakeApi({ login: async () => true, getUserProfile: async () => profileJson() });
    const channel = new FakeLiveChannel();
    const scope = createStartScope(
      api as unknown as ApiService,
      channel,
      new NoLocation(),
      new FakeCamera(),
      NO_TILE_STORAGE,
    );
    const auth = scope.read(AuthProvider);
    expect(() => scope.read(IncidentsProvider)).toThrow(/IncidentsProvider/);

    await scope.include(storeEntries);
    expect(channel.connectCalls).toBe(0);
    const incidents = scope.read(IncidentsProvider);
    const tasks = scope.read(TasksProvider);
    expect(channel.connectCalls).toBe(1);
    await auth.login("ana", "secret12");
    expect(tasks.currentUserId).toBe("42");
    expect([scope.read(IncidentsProvider), scope.read(TasksProvider)]).toEqual([incidents, tasks]);
  });

  it("disposes the holders it created when it ends", async () => {
    const { scope } = await appScope();
    const auth = scope.read(AuthProvider);
    const incidents = scope.read(IncidentsProvider);
    scope.dispose();
    expect([auth.isDisposed, incidents.isDisposed]).toEqual([true, true]);
  });
});
