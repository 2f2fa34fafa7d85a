// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { type ReactNode, useState } from "react";
import { afterEach, describe, expect, it, onTestFinished, vi } from "vitest";
import type { ReportOptions } from "../../api/api_service.ts";
import { useNavigator } from "../../app/navigator.tsx";
import type { JsonObject } from "../../json/index.ts";
import { writeJson } from "../../json/index.ts";
import { captureConsole } from "../../platform/console.ts";
import type { DevicePosition } from "../../platform/location.ts";
import { IncidentsProvider, type ReportFailure } from "../../providers/incidents_provider.ts";
import { deferred, renderApp, topPage } from "../../test/app_host.tsx";
import { cameraPhoto, FakeCamera, ScriptedLocation } from "../../test/devices.ts";
import { FakeApi, incidentJson } from "../../test/fakes.ts";
import { isolatedElements, REVERSING } from "../../test/node_text.ts";
import { coordinateLine } from "./location_card.tsx";
import { ReportIncidentScreen, validateDescription } from "./report_incident_screen.tsx";

/**
 * The two places differ in both coordinates, so the line on the page tells which of them was
 * applied. Valencia's negative longitude also carries a sign through the form.
 */
const VALENCIA: DevicePosition = { latitude: 39.4699, longitude: -0.3763 };
const PARIS: DevicePosition = { latitude: 48.8566, longitude: 2.3522 };

// Unmounts the app after each test; otherwise queries on the whole document would also find the
// pages of the test before.
afterEach(cleanup);

/** A first page standing in for the map: it opens the form and counts its closings. */
function Opener(props: { position?: DevicePosition; onClosed: () => void }): ReactNode {
  const navigator = useNavigator();
  const [closed, setClosed] = useState(0);
  return (
    <>
      <p>{`Opener closed ${closed}`}</p>
      <button
        type="button"
        onClick={async () => {
          // The promise of `push` settles when the pushed page closes, so the two lines after it
          // count closings and not openings.
          await navigator.push(
            <ReportIncidentScreen
              latitude={props.position?.latitude}
              longitude={props.position?.longitude}
            />,
          );
          setClosed((n) => n + 1);
          props.onClosed();
        }}
      >
        Open report
      </button>
      <button type="button" onClick={() => void navigator.push(<p>Another page</p>)}>
        Open another page
      </button>
    </>
  );
}

interface Options {
  position?: DevicePosition;
  /**
   * Passed in when a test must script the upload's answer before the form opens; otherwise a plain
   * fake is made.
   */
  api?: FakeApi;
}

/** Opens the form over a fake backend, camera and location; `closings` counts its closings. */
async function openReport(options: Options = {}) {
  const api = options.api ?? new FakeApi();
  const location = new ScriptedLocation();
  const camera = new FakeCamera();
  // An array rather than a number: the caller gets the same array that later closings are pushed
  // to, whereas a returned number would stay at 0.
  const closings: number[] = [];
  const app = renderApp(
    <Opener
      {...(options.position ? { position: options.position } : {})}
      onClosed={() => closings.push(1)}
    />,
    api,
    { location, camera },
  );
  fireEvent.click(screen.getByRole("button", { name: "Open report" }));
  // The form counts as open once its heading is there, so the tests can query it without waiting
  // again.
  await screen.findByRole("heading", { name: "Report Incident" });
  return { ...app, api, location, camera, closings };
}

/**
 * Looked up anew on each call, as are the helpers below, because pages open and close during a
 * test and a stored result could be stale.
 */
const page = () => topPage();
/**
 * Throws unless exactly one element matches, so each reading also checks that the coordinates
 * appear once.
 */
const line = () => page().getByText(/^(Lat: .*|Location not set)$/).textContent;
/**
 * A query that gives null when nothing matches, so the tests can also assert that the spinner is
 * absent.
 */
const spinner = () => page().queryByRole("progressbar", { name: "Getting current location" });
const descriptionField = () => page().getByRole("textbox", { name: "Incident Description" });
const submit = () => page().getByRole("button", { name: "Submit Report" });

/**
 * One change event with the whole value: it replaces the field's text and does not append to it.
 */
function type(text: string): void {
  fireEvent.change(descriptionField(), { target: { value: text } });
}

/**
 * The Material UI select opens on mouse down, not on click, and draws its options outside the
 * page's own element, hence the search in the whole document. The final wait makes sure that the
 * choice has reached the form before the next step types.
 */
async function chooseLanguage(label: string): Promise<void> {
  fireEvent.mouseDown(page().getByRole("combobox", { name: /^Language:/ }));
  fireEvent.click(await screen.findByRole("option", { name: label }));
  await waitFor(() =>
    expect(page().getByRole("combobox", { name: /^Language:/ }).textContent).toBe(label),
  );
}

/**
 * The camera's answer must be in place before the button is pressed. The async `act` lets the
 * promise behind the press finish, so the photo is in the form on return; the file is handed back
 * for comparison with what is uploaded.
 */
async function takePhoto(camera: FakeCamera, name: string): Promise<File> {
  const photo = cameraPhoto(name);
  camera.answer(photo);
  await act(async () => fireEvent.click(page().getByRole("button", { name: "Take Photo" })));
  return photo.file;
}

/** What the upload was handed, call by call: images, translations as JSON text, position. */
function uploads(api: FakeApi) {
  // Translations are compared as written JSON, which makes the order of the languages part of the
  // expectation. The fifth argument, the options, is left out of the result.
  return api.callsOf("reportIncident").map(([images, translations, latitude, longitude]) => ({
    images,
    translations: writeJson(translations as JsonObject),
    latitude,
    longitude,
  }));
}

const created = () => incidentJson({ id: 77n });

describe("coordinateLine", () => {
  it.each<[string, DevicePosition | null, string]>([
    ["no position", null, "Location not set"],
    ["a tapped point in Paris", PARIS, "Lat: 48.856600, Long: 2.352200"],
    [
      "west and south",
      { latitude: -33.8688, longitude: -151.2093 },
      "Lat: -33.868800, Long: -151.209300",
    ],
    ["whole degrees", { latitude: 52, longitude: 13 }, "Lat: 52.000000, Long: 13.000000"],
    [
      "more than six decimals",
      { latitude: 52.5200004, longitude: 13.4050006 },
      "Lat: 52.520000, Long: 13.405001",
    ],
  ])("for %s", (_name, position, text) => {
    // The last row rounds both ways: 52.5200004 loses its seventh decimal, while 13.4050006 goes
    // up to 13.405001.
    expect(coordinateLine(position)).toBe(text);
  });
});

describe("validateDescription", () => {
  // Just the empty string is refused. Three spaces pass, because the text is not trimmed, and
  // undefined stands for no message.
  it.each([
    ["", "Please enter a description"],
    ["   ", undefined],
    ["Flooded street", undefined],
  ])("%j gives %j", (text, message) => {
    expect(validateDescription(text)).toBe(message);
  });
});

describe("ReportIncidentScreen", () => {
  it("opened with a position shows it at once and asks the device nothing", async () => {
    const { location } = await openReport({ position: VALENCIA });
    expect(line()).toBe("Lat: 39.469900, Long: -0.376300");
    expect(page().getByRole("region", { name: "Incident location map" })).toBeTruthy();
    expect(spinner()).toBeNull();
    // An empty list shows that a position given at opening replaces the request the form would
    // otherwise make by itself.
    expect(location.calls).toEqual([]);
  });

  it("takes one fix per request, without the permission steps, and the last to end wins", async () => {
    const { location } = await openReport();
    // Nothing was pressed yet: without a position the form starts locating on opening. That makes
    // the press below the second request.
    expect(spinner()).not.toBeNull();
    expect(line()).toBe("Location not set");
    fireEvent.click(page().getByRole("button", { name: "Refresh Location" }));
    // The full list of calls is compared, so a permission call before either request would show up
    // here.
    expect(location.calls).toEqual(["getCurrentPosition", "getCurrentPosition"]);

    // The second request ends first; the spinner stays while the first one still runs.
    await act(async () => location.settle(PARIS));
    expect(line()).toBe("Lat: 48.856600, Long: 2.352200");
    expect(spinner()).not.toBeNull();
    // Now the older request answers and its position replaces Paris: the order of the answers
    // decides, not the order of the requests. The spinner goes when none is left running.
    await act(async () => location.settle(VALENCIA));
    expect(line()).toBe("Lat: 39.469900, Long: -0.376300");
    expect(spinner()).toBeNull();
    expect(page().getByRole("region", { name: "Incident location map" })).toBeTruthy();
  });

  it("after a failed fix tells why and keeps the earlier position, or offers to locate again", async () => {
    const { location } = await openReport();
    // Settling with an Error makes the request fail. The notice quotes the error's string form,
    // which brings its own "Error: " into the text.
    await act(async () => location.settle(new Error("no signal")));
    expect(
      await screen.findByText("Failed to get current location: Error: no signal"),
    ).toBeTruthy();
    expect(line()).toBe("Location not set");
    // This button is offered just while there is no position, so finding it also shows that the
    // failure left the form without one.
    fireEvent.click(page().getByRole("button", { name: "Get Current Location" }));
    await act(async () => location.settle(VALENCIA));
    expect(line()).toBe("Lat: 39.469900, Long: -0.376300");

    fireEvent.click(page().getByRole("button", { name: "Refresh Location" }));
    await act(async () => location.settle(new Error("timed out")));
    expect(
      await screen.findByText("Failed to get current location: Error: timed out"),
    ).toBeTruthy();
    // Now there was a position to lose: the failed refresh leaves both Valencia and the map in
    // place.
    expect(line()).toBe("Lat: 39.469900, Long: -0.376300");
    expect(page().getByRole("region", { name: "Incident location map" })).toBeTruthy();
  });

  it("hands the store the text, its language, the saved texts, the photos and the place", async () => {
    const api = new FakeApi().answer("reportIncident", async () => created());
    const { camera, closings } = await openReport({ position: VALENCIA, api });
    type("Bridge collapsed");
    await chooseLanguage("Spanish");
    // The switch put the English text aside, and Spanish has none kept yet, so the field is empty.
    expect(descriptionField()).toHaveProperty("value", "");
    type("Puente derrumbado");
    const first = await takePhoto(camera, "a.jpg");
    await takePhoto(camera, "b.jpg");
    const third = await takePhoto(camera, "c.jpg");
    // Photos are numbered by their place in the row, so this removes b.jpg and leaves the first
    // and the third.
    fireEvent.click(page().getByRole("button", { name: "Remove photo 2" }));

    await act(async () => fireEvent.click(submit()));
    // The language in the field comes first and the kept ones follow, hence Spanish before English
    // although English was written first.
    expect(uploads(api)).toEqual([
      {
        images: [first, third],
        translations:
          '{"es":{"description":"Puente derrumbado"},"en":{"description":"Bridge collapsed"}}',
        latitude: VALENCIA.latitude,
        longitude: VALENCIA.longitude,
      },
    ]);
    expect(await screen.findByText("Incident reported successfully")).toBeTruthy();
    // A successful report closes the form by itself; no button was pressed for it.
    expect(screen.getByText("Opener closed 1")).toBeTruthy();
    expect(closings).toHaveLength(1);
  });

  it("shows under the language menu which other languages hold a kept text, sending as before", async () => {
    const api = new FakeApi().answer("reportIncident", async () => created());
    await openReport({ position: VALENCIA, api });
    // Gives null when the line is absent, so a missing line differs from one that names no
    // language.
    const alsoIn = () => page().queryByText(/^Also in: /)?.textContent ?? null;
    const menu = () => page().getByRole("combobox", { name: /^Language:/ });
    expect(alsoIn()).toBeNull();
    type("Bridge collapsed");
    // The text still in the field does not count as kept; a switch of language is what saves it.
    expect(alsoIn()).toBeNull();
    await chooseLanguage("Spanish");
    expect(alsoIn()).toBe("Also in: English");
    // The line is tied to the menu by its id, so assistive technology reads it along with the
    // control.
    expect(menu().getAttribute("aria-describedby")).toBe(page().getByText(/^Also in: /).id);
    type("Puente derrumbado");
    await chooseLanguage("French");
    expect(alsoIn()).toBe("Also in: English, Spanish");
    await chooseLanguage("English");
    expect(descriptionField()).toHaveProperty("value", "Bridge collapsed");
    // English is still among the kept texts but is the one being written now, so the line leaves
    // it out.
    expect(alsoIn()).toBe("Also in: Spanish");

    await act(async () => fireEvent.click(submit()));
    // English appears once, although it is both in the field and among the kept texts. Its place
    // at the front is that of the field's language.
    expect(uploads(api).map((upload) => upload.translations)).toEqual([
      '{"en":{"description":"Bridge collapsed"},"es":{"description":"Puente derrumbado"}}',
    ]);
  });

  it("sends no saved texts when the language never changed", async () => {
    const api = new FakeApi().answer("reportIncident", async () => created());
    await openReport({ position: VALENCIA, api });
    // Two spaces are a valid description and must arrive untrimmed, under the one language that
    // was used.
    type("  ");
    await act(async () => fireEvent.click(submit()));
    expect(uploads(api).map((upload) => upload.translations)).toEqual([
      '{"en":{"description":"  "}}',
    ]);
  });

  // The last column tells whether the description's own message appears. In the second row the
  // text is valid and the position is what stops the report, so that message must be absent.
  it.each([
    ["an empty description", VALENCIA, "", true],
    ["no position", undefined, "Tree on the road", false],
  ])("with %s sends nothing", async (_name, position, text, message) => {
    // Without a position the form asks the device, and the scripted location is left unsettled, so
    // the position stays null throughout.
    const { api } = await openReport(position ? { position } : {});
    type(text);
    await act(async () => fireEvent.click(submit()));
    expect(page().queryByText("Please enter a description") !== null).toBe(message);
    expect(api.callsOf("reportIncident")).toEqual([]);
    expect(screen.getByRole("heading", { name: "Report Incident" })).toBeTruthy();
  });

  it("is busy while sending: one report however often it is pressed, other controls still work", async () => {
    // Holds the server's answer back, so the form stays in its sending state until the test
    // resolves it.
    const reply = deferred<JsonObject | null>();
    const api = new FakeApi().answer("reportIncident", () => reply.promise);
    const { camera } = await openReport({ position: VALENCIA, api });
    type("Flooded street");
    fireEvent.click(submit());
    // The second press comes while the first report is under way and must not start another
    // upload; the count of calls below proves it.
    fireEvent.click(submit());
    // The button keeps its accessible name while busy, although it then holds a progress bar.
    const busy = await page().findByRole("button", { name: "Submit Report" });
    expect(busy).toHaveProperty("disabled", true);
    expect(within(busy).getByRole("progressbar", { name: "Sending report" })).toBeTruthy();
    expect(api.callsOf("reportIncident")).toHaveLength(1);

    // A photo taken meanwhile joins the form, not the report on its way.
    await takePhoto(camera, "late.jpg");
    type("Flooded street and cellar");
    const [sent] = uploads(api);
    // Read after the late photo was added: the list handed to the upload is still empty, so the
    // form did not add to it.
    expect(sent?.images).toEqual([]);
    // A null reply stands for a report that failed. What was typed and photographed during the
    // sending must survive it.
    await act(async () => reply.resolve(null));
    expect(await screen.findByText("Failed to report incident")).toBeTruthy();
    expect(submit()).toHaveProperty("disabled", false);
    expect(page().getAllByRole("img", { name: /^Photo/ })).toHaveLength(1);
    expect(descriptionField()).toHaveProperty("value", "Flooded street and cellar");
  });

  it("shows the store's error when the reply does not decode, and keeps the form", async () => {
    // The reply gives text in a field that has to decode as a boolean, so the request succeeds and
    // the decoding fails.
    const api = new FakeApi().answer("reportIncident", async () =>
      incidentJson({ verified: "yes" }),
    );
    const { scope } = await openReport({ position: VALENCIA, api });
    type("Flooded street");
    await act(async () => fireEvent.click(submit()));
    // Read from the store rather than written out here, so the notice is held to the store's own
    // wording. The match on the field's name rules out an empty error, for which the next check
    // would mean nothing.
    const error = scope.read(IncidentsProvider).error ?? "";
    expect(error).toMatch(/verified/);
    expect(await screen.findByText(error)).toBeTruthy();
    expect(descriptionField()).toHaveProperty("value", "Flooded street");
    expect(submit()).toHaveProperty("disabled", false);
  });

  it("isolates the store's error, which may quote the reply, in its notice", async () => {
    const api = new FakeApi().answer("reportIncident", async () =>
      incidentJson({ verified: REVERSING }),
    );
    const { scope } = await openReport({ position: VALENCIA, api });
    type("Flooded street");
    await act(async () => fireEvent.click(submit()));
    const error = scope.read(IncidentsProvider).error ?? "";
    // Proves first that the reply's value did get into the message; without that, the isolation
    // checked next would not concern foreign text at all.
    expect(error).toContain(REVERSING);
    await waitFor(() => expect(isolatedElements(document.body, error)).toHaveLength(1));
  });

  it("shows Error: and the failure when the store itself fails, and keeps the form", async () => {
    const { scope } = await openReport({ position: VALENCIA });
    // Replaces the method on the very instance the form uses. A rejection here bypasses the
    // store's own `error`, so the form has to handle it itself.
    vi.spyOn(scope.read(IncidentsProvider), "reportIncident").mockRejectedValue(
      new Error("store gone"),
    );
    type("Flooded street");
    await act(async () => fireEvent.click(submit()));
    // The first "Error: " is the form's prefix, the second comes from turning the Error object
    // into text.
    expect(await screen.findByText("Error: Error: store gone")).toBeTruthy();
    expect(descriptionField()).toHaveProperty("value", "Flooded street");
    expect(submit()).toHaveProperty("disabled", false);
  });

  it.each([
    ["success", created(), "Incident reported successfully"],
    ["failure", null, "Failed to report incident"],
  ])(
    "left while sending, still tells the %s and closes no other page",
    async (_name, answer, notice) => {
      const reply = deferred<JsonObject | null>();
      const api = new FakeApi().answer("reportIncident", () => reply.promise);
      const { closings } = await openReport({ position: VALENCIA, api });
      type("Flooded street");
      fireEvent.click(submit());
      // The form is closed while its report is still held open. That is the single closing
      // expected; the answer must not cause a second one.
      fireEvent.click(page().getByRole("button", { name: "Back" }));
      await screen.findByText("Opener closed 1");
      // The user has gone on elsewhere by the time the answer comes.
      fireEvent.click(screen.getByRole("button", { name: "Open another page" }));

      await act(async () => reply.resolve(answer));
      expect(await screen.findByText(notice)).toBeTruthy();
      // Had the form closed the top page upon its answer, this unrelated page would be gone, and
      // with success that is the case to fear. The notice still appears, since the user is owed
      // the outcome wherever they are.
      expect(page().getByText("Another page")).toBeTruthy();
      expect(closings).toHaveLength(1);
    },
  );

  describe("while sending", () => {
    /** A report held open, whose upload the test drives: its progress, then its outcome. */
    async function holdReport() {
      const reply = deferred<JsonObject | null>();
      // Filled when the upload is called, so `progress` and `fail` have an effect just after the
      // form was submitted; `holdReport` submits before it returns them.
      let options: ReportOptions | undefined;
      const api = new FakeApi().answer("reportIncident", (...args: unknown[]) => {
        // The options are the fifth argument, after images, translations, latitude and longitude.
        options = args[4] as ReportOptions | undefined;
        return reply.promise;
      });
      const opened = await openReport({ position: VALENCIA, api });
      type("Flooded street");
      await act(async () => fireEvent.click(submit()));
      // With no callback given this does nothing, and the test then fails at the figures it
      // expects, not here.
      const progress = (sent: number, total: number) => options?.onProgress?.(sent, total);
      return {
        ...opened,
        reply,
        progress,
        fail: (failure: ReportFailure) => options?.onFailure?.(failure),
      };
    }

    const bar = () => within(submit()).getByRole("progressbar", { name: "Sending report" });
    // Counted in units of 1024 × 1024 bytes, as the form does in its text: 12.4 of these read
    // "12.4" on the page.
    const MB = 1024 * 1024;

    it("turns until the upload tells its bytes, then fills with their share and says how much", async () => {
      const { progress, reply } = await holdReport();
      // A progress bar without a current value is an indeterminate one: the upload has not told
      // any bytes yet.
      expect(bar().getAttribute("aria-valuenow")).toBeNull();
      expect(page().queryByText(/^Sending /)).toBeNull();

      // Several events within one frame make one redraw, at the frame, with the last of them.
      act(() => {
        progress(1 * MB, 20.1 * MB);
        progress(5 * MB, 20.1 * MB);
        progress(12.4 * MB, 20.1 * MB);
      });
      // Still without a value right after three events, because the redraw waits for the next
      // frame.
      expect(bar().getAttribute("aria-valuenow")).toBeNull();
      // 12.4 of 20.1 is 61.69 percent, and 61 shows that the share is rounded down. Full marks
      // therefore cannot appear before the last byte is out.
      await waitFor(() => expect(bar().getAttribute("aria-valuenow")).toBe("61"));
      expect(bar().getAttribute("aria-valuetext")).toBe("Sending 12.4 of 20.1 MB");
      expect(page().getByText("Sending 12.4 of 20.1 MB")).toBeTruthy();
      expect(submit().getAttribute("aria-describedby")).toBe(
        page().getByText("Sending 12.4 of 20.1 MB").id,
      );

      // The last byte shows at once: the reply may come before the next frame.
      act(() => progress(20.1 * MB, 20.1 * MB));
      // Read without waiting, unlike the earlier figure, which shows that the final event skipped
      // the wait for a frame.
      expect(bar().getAttribute("aria-valuenow")).toBe("100");
      expect(page().getByText("Sending 20.1 of 20.1 MB")).toBeTruthy();
      await act(async () => reply.resolve(created()));
      expect(await screen.findByText("Incident reported successfully")).toBeTruthy();
    });

    it("starts the next report from an empty spinner, without the last one's figures", async () => {
      const { progress, reply } = await holdReport();
      progress(3 * MB, 4 * MB);
      // 3 of 4 MB. Waiting for the figure makes sure there is one to be left over before the
      // report ends.
      await waitFor(() => expect(bar().getAttribute("aria-valuenow")).toBe("75"));
      await act(async () => reply.resolve(null));
      expect(page().queryByText(/^Sending /)).toBeNull();
      expect(page().queryByRole("progressbar", { name: "Sending report" })).toBeNull();

      fireEvent.click(submit());
      const again = await page().findByRole("progressbar", { name: "Sending report" });
      // An absent value, not 75, shows that the figures of the failed report were dropped.
      expect(again.getAttribute("aria-valuenow")).toBeNull();
    });

    // Each row pairs what the upload reports with the sentence shown. The first two kinds get
    // fixed sentences; for a refusal the server's reason is shown word for word.
    it.each<[string, ReportFailure, string]>([
      [
        "an unreachable server",
        { kind: "unreachable" },
        "Could not reach the server. Check your connection and try again.",
      ],
      ["a stall", { kind: "stalled" }, "The connection stalled. Try again."],
      [
        "a photo too large",
        { kind: "refused", status: 413, reason: "Each photo must be at most 30 MB." },
        "Each photo must be at most 30 MB.",
      ],
      [
        "a reason that looks like markup, shown as text",
        { kind: "refused", status: 400, reason: "<b>No</b> & <i>never</i>" },
        "<b>No</b> & <i>never</i>",
      ],
    ])(
      "after %s keeps the notice and the form and says why under the button",
      async (_name, failure, text) => {
        const { fail, reply } = await holdReport();
        // The reason comes through the callback before the report itself resolves to null; the
        // form has to keep it until then.
        fail(failure);
        await act(async () => reply.resolve(null));

        expect(await screen.findByText("Failed to report incident")).toBeTruthy();
        const line = page().getByRole("status");
        expect(line.textContent).toBe(text);
        // No child elements: the tags in the last row stay plain characters instead of becoming
        // bold or italic nodes.
        expect(line.children).toHaveLength(0);
        // The sentence also describes the button, so it is announced with the control that sends
        // the report again.
        expect(submit().getAttribute("aria-describedby")).toBe(line.id);
        expect(descriptionField()).toHaveProperty("value", "Flooded street");
        expect(submit()).toHaveProperty("disabled", false);
      },
    );

    it("says why only until the next report is sent", async () => {
      const { fail, reply, api } = await holdReport();
      fail({ kind: "stalled" });
      await act(async () => reply.resolve(null));
      expect(page().getByRole("status").textContent).toBe("The connection stalled. Try again.");

      const next = deferred<JsonObject | null>();
      // Replaces the scripted answer, so the second report waits on a promise of its own; the
      // first one is already resolved.
      api.answer("reportIncident", () => next.promise);
      await act(async () => fireEvent.click(submit()));
      // The status element stays on the page and is merely emptied; `getByRole` would throw if it
      // had been removed.
      expect(page().getByRole("status").textContent).toBe("");
      expect(submit().getAttribute("aria-describedby")).toBeNull();
      // The next one fails without a reason: the last one's is not shown again.
      await act(async () => next.resolve(null));
      expect(submit()).toHaveProperty("disabled", false);
      expect(page().getByRole("status").textContent).toBe("");
    });

    it("says nothing under the button for a failure the upload gives no reason for", async () => {
      const { reply } = await holdReport();
      await act(async () => reply.resolve(null));
      expect(await screen.findByText("Failed to report incident")).toBeTruthy();
      // The notice appears all the same; just the line for the reason stays empty, since `fail`
      // was not called.
      expect(page().getByRole("status").textContent).toBe("");
    });
  });

  describe("removing a photo while the report is being sent", () => {
    /** Sends a report of three photos over a fake upload that takes their files when told to. */
    async function sendThree() {
      const reply = deferred<JsonObject | null>();
      let options: ReportOptions | undefined;
      let images: readonly unknown[] = [];
      const api = new FakeApi().answer("reportIncident", (sent, _t, _la, _lo, given) => {
        // Keeps what the upload was handed. `take` later asks `claimPhoto` about each of these
        // photos and drops those answered with false; any other answer, even none at all, counts
        // as taken.
        images = sent as readonly unknown[];
        options = given as ReportOptions;
        return reply.promise;
      });
      const { camera } = await openReport({ position: VALENCIA, api });
      // One after another, since each photo needs its own answer from the camera and the order
      // fixes the numbers used for removal.
      for (const name of ["a.jpg", "b.jpg", "c.jpg"]) await takePhoto(camera, name);
      type("Flooded street");
      await act(async () => fireEvent.click(submit()));
      // Returns with the report under way but no photo claimed, so a test can choose whether the
      // removal or the claim comes first.
      await page().findByRole("progressbar", { name: "Sending report" });
      /** The photos the upload takes, as the HTTP client would when the request goes. */
      const take = () => images.filter((image) => options?.claimPhoto?.(image) !== false);
      const remove = (n: number) =>
        act(async () => fireEvent.click(page().getByRole("button", { name: `Remove photo ${n}` })));
      return { reply, take, remove, images: () => images };
    }

    // Counts the cells in the form, which may differ from the photos the upload has. It throws
    // when there are none.
    const photoCells = () => page().getAllByRole("listitem").length;

    it("leaves it out of a report whose upload has not taken its file, with no notice", async () => {
      const sending = await sendThree();
      await sending.remove(2);
      expect(photoCells()).toBe(2);
      // Claimed after the removal, so b.jpg is refused to the upload and the other two go in their
      // old order.
      const taken = sending.take();
      expect(taken.map((photo) => (photo as File).name)).toEqual(["a.jpg", "c.jpg"]);
      expect(screen.queryByText("This photo was already sent with the report.")).toBeNull();
      await act(async () => sending.reply.resolve(created()));
      expect(await screen.findByText("Incident reported successfully")).toBeTruthy();
    });

    it("tells that a photo the upload has taken was already sent, and removes it from the form", async () => {
      const sending = await sendThree();
      // Here the claim comes first: all three files are with the upload before the second one is
      // removed.
      expect(sending.take()).toHaveLength(3);
      await sending.remove(2);
      expect(await screen.findByText("This photo was already sent with the report.")).toBeTruthy();
      // The photo leaves the form even though it could not be held back from the report; the
      // notice tells of that difference.
      expect(photoCells()).toBe(2);
      await act(async () => sending.reply.resolve(null));
      expect(await screen.findByText("Failed to report incident")).toBeTruthy();
    });

    it("says nothing of a photo removed once the report is done", async () => {
      const sending = await sendThree();
      sending.take();
      await act(async () => sending.reply.resolve(null));
      await screen.findByText("Failed to report incident");
      // The photo was claimed, but its report has ended, so removing it is an ordinary change to
      // the form and calls for no notice.
      await sending.remove(1);
      expect(screen.queryByText("This photo was already sent with the report.")).toBeNull();
    });
  });

  describe("taking a photo", () => {
    it("adds the photo and writes its line; a cancel changes nothing", async () => {
      const console = captureConsole();
      // Registered at once, so the real console comes back even if a check below fails.
      onTestFinished(console.restore);
      const { camera } = await openReport({ position: VALENCIA });
      expect(page().getByText("No images selected")).toBeTruthy();
      // Two answers in a row: null for the first press stands for a cancelled camera, and the
      // second press gets the photo.
      camera.answer(null, cameraPhoto("IMG_0001.jpg", { exists: false }));

      await act(async () => fireEvent.click(page().getByRole("button", { name: "Take Photo" })));
      expect(page().getByText("No images selected")).toBeTruthy();
      await act(async () => fireEvent.click(page().getByRole("button", { name: "Take Photo" })));
      const photos = page().getByRole("list", { name: "Photos" });
      expect(within(photos).getAllByRole("listitem")).toHaveLength(1);
      // jsdom cannot decode pictures: the cell says so instead of staying blank.
      expect(await within(photos).findByRole("img", { name: "Photo 1 (no preview)" })).toBeTruthy();
      // One line for two presses: the cancel wrote nothing. The photo was added although it
      // reports that its file does not exist; that is logged and does not refuse it.
      expect(console.lines).toEqual(["Mobile image picked: IMG_0001.jpg, exists: false"]);
    });

    it("tells of a failure in a line and a notice", async () => {
      const console = captureConsole();
      onTestFinished(console.restore);
      const { camera } = await openReport({ position: VALENCIA });
      camera.answer(new Error("notes.txt is not an image"));
      await act(async () => fireEvent.click(page().getByRole("button", { name: "Take Photo" })));
      expect(
        await screen.findByText("Failed to pick image: Error: notes.txt is not an image"),
      ).toBeTruthy();
      // The console line and the notice differ in wording but quote the same error, and no photo
      // is added.
      expect(console.lines).toEqual(["Error picking image: Error: notes.txt is not an image"]);
      expect(page().getByText("No images selected")).toBeTruthy();
    });
  });
});
