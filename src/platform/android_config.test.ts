// @vitest-environment jsdom
// The Android app's manifest and resources: what leaves the device by backup, and what the
// FileProvider lets other apps reach.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

const ROOT = join(import.meta.dirname, "..", "..");
const MAIN = join(ROOT, "android", "app", "src", "main");
const ANDROID = "http://schemas.android.com/apk/res/android";

function xml(path: string): Document {
  const document = new DOMParser().parseFromString(readFileSync(path, "utf8"), "application/xml");
  expect(document.getElementsByTagName("parsererror")).toHaveLength(0);
  return document;
}

function resource(reference: string | null): Document {
  const name = /^@xml\/(\w+)$/.exec(reference ?? "")?.[1];
  if (name === undefined) throw new Error(`not an xml resource: ${reference}`);
  return xml(join(MAIN, "res", "xml", `${name}.xml`));
}

const manifest = xml(join(MAIN, "AndroidManifest.xml"));
const application = manifest.getElementsByTagName("application")[0] as Element;
const android = (element: Element, name: string) => element.getAttributeNS(ANDROID, name);

// Every domain the backup rules know: the app's own storage, device-protected storage, and external.
const DOMAINS = ["root", "file", "database", "sharedpref", "external"].flatMap((domain) =>
  domain === "external" ? [domain] : [domain, `device_${domain}`],
);

function expectNothingTaken(section: Element): void {
  expect(section.getElementsByTagName("include")).toHaveLength(0);
  const excluded = [...section.getElementsByTagName("exclude")].map((rule) => [
    rule.getAttribute("domain"),
    rule.getAttribute("path"),
  ]);
  expect(excluded).toEqual(expect.arrayContaining(DOMAINS.map((domain) => [domain, "."])));
}

describe("Android backup", () => {
  it("is off", () => {
    expect(android(application, "allowBackup")).toBe("false");
  });

  it.each(["cloud-backup", "device-transfer"])(
    "takes nothing of the app's data on Android 12 and later: %s",
    (kind) => {
      const rules = resource(android(application, "dataExtractionRules"));
      const sections = rules.getElementsByTagName(kind);
      expect(sections).toHaveLength(1);
      expectNothingTaken(sections[0] as Element);
    },
  );

  it("takes nothing on Android 11 and earlier either", () => {
    const rules = resource(android(application, "fullBackupContent"));
    expectNothingTaken(rules.documentElement);
  });
});

describe("Android FileProvider", () => {
  const provider = [...application.getElementsByTagName("provider")].find(
    (element) => android(element, "name") === "androidx.core.content.FileProvider",
  ) as Element;

  it("is not exported and grants access only per URI", () => {
    expect(android(provider, "exported")).toBe("false");
    expect(android(provider, "grantUriPermissions")).toBe("true");
  });

  it("shares the directory the camera plugin writes captures into, and nothing else", () => {
    const meta = provider.getElementsByTagName("meta-data")[0] as Element;
    const paths = resource(android(meta, "resource")).documentElement;
    const shared = [...paths.children].map((element) => [
      element.tagName,
      element.getAttribute("path"),
    ]);
    expect(shared).toEqual([["external-files-path", "Pictures/"]]);
    const plugin = readFileSync(
      join(
        ROOT,
        "node_modules/@capacitor/camera/android/src/main/java/com/capacitorjs/plugins/camera/CameraUtils.java",
      ),
      "utf8",
    );
    expect(plugin).toContain("getExternalFilesDir(Environment.DIRECTORY_PICTURES)");
  });
});
