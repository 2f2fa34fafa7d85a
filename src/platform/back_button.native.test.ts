import { describe, expect, it } from "vitest";
import { type BackButtonPlugin, NativeBackButton } from "./back_button.native.ts";

/** The App plugin's back-button calls, with the registration held open until `register` runs. */
function fakePlugin() {
  const listeners = new Set<() => void>();
  const pending: Array<() => void> = [];
  let exits = 0;
  const plugin: BackButtonPlugin = {
    addListener: (_event, onPress) =>
      new Promise((resolve) => {
        pending.push(() => {
          listeners.add(onPress);
          resolve({ remove: async () => void listeners.delete(onPress) });
        });
      }),
    exitApp: async () => {
      exits++;
    },
  };
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    button: new NativeBackButton(async () => plugin),
    listeners,
    exits: () => exits,
    /** Completes every registration asked for so far. */
    async register() {
      await settle();
      for (const complete of pending.splice(0)) complete();
      await settle();
    },
    press: () => {
      for (const listener of [...listeners]) listener();
    },
  };
}

describe("NativeBackButton", () => {
  it("hands each press to the listener until it stops", async () => {
    const device = fakePlugin();
    let presses = 0;
    const stop = device.button.listen(() => presses++);
    await device.register();
    device.press();
    device.press();
    stop();
    await Promise.resolve();
    device.press();
    expect(presses).toBe(2);
    expect(device.listeners.size).toBe(0);
  });

  it("takes the listener off again when stopped before the plugin finished registering it", async () => {
    const device = fakePlugin();
    let presses = 0;
    const stop = device.button.listen(() => presses++);
    stop();
    await device.register();
    device.press();
    expect(presses).toBe(0);
    expect(device.listeners.size).toBe(0);
  });

  it("asks the plugin to leave the app", async () => {
    const device = fakePlugin();
    device.button.exitApp();
    await device.register();
    expect(device.exits()).toBe(1);
  });
});
