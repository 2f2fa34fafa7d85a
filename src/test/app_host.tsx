import { render, within } from "@testing-library/react";
import type { ReactNode } from "react";
import type { ApiService } from "../api/api_service.ts";
import { NavigatorHost } from "../app/navigator.tsx";
import { NoticesHost } from "../app/notices.tsx";
import { type AppScope, ScopeProvider } from "../app/scope.tsx";
import type { CameraService } from "../platform/camera.ts";
import type { LocationService } from "../platform/location.ts";
import { AuthProvider } from "../providers/auth_provider.ts";
import { createAppScope } from "./app_scope.ts";
import { FakeCamera } from "./devices.ts";
import { FakeApi, FakeLiveChannel, NoLocation } from "./fakes.ts";
import { ObservedPinPaints } from "./pin_paints.tsx";

/** What a screen test works with: the app's scope on fakes, and its session holder. */
export interface TestApp {
  scope: AppScope;
  api: FakeApi;
  channel: FakeLiveChannel;
  auth: AuthProvider;
}

/** The device seams a test hands to the scope; without them, no location and a camera never answering. */
export interface TestDevices {
  location?: LocationService;
  camera?: CameraService;
}

/** Renders `first` as the first page of the app shell, over a fake REST client and live channel. */
export function renderApp(
  first: ReactNode,
  api: FakeApi = new FakeApi(),
  devices: TestDevices = {},
): TestApp {
  const channel = new FakeLiveChannel();
  const scope = createAppScope(
    api as unknown as ApiService,
    channel,
    devices.location ?? new NoLocation(),
    devices.camera ?? new FakeCamera(),
  );
  render(
    <ObservedPinPaints>
      <ScopeProvider scope={scope}>
        <NoticesHost>
          <NavigatorHost initial={first} browserHistory={false} />
        </NoticesHost>
      </ScopeProvider>
    </ObservedPinPaints>,
  );
  return { scope, api, channel, auth: scope.read(AuthProvider) };
}

/** A promise with its settle functions in hand, for holding a fake request open. */
export function deferred<T>(): {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
} {
  let resolve: (value: T) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Queries limited to the page on top: the pages beneath stay in the document, hidden. */
export function topPage(): ReturnType<typeof within> {
  const top = document.querySelector<HTMLElement>('[data-page="top"]');
  if (!top) throw new Error("no page is shown");
  return within(top);
}
