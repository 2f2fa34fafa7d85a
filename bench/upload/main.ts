// Runs the app's real report upload, on the REST client MyApp builds, against the backend that
// serves this page; no page of the app is shown.
import { ApiService } from "../../src/api/api_service.ts";
import { benchAppParts } from "../app_parts.ts";

const parts = benchAppParts();

declare global {
  interface Window {
    runUpload(username: string, password: string): Promise<string>;
  }
}

window.runUpload = async (username, password) => {
  const api = (await parts).scope.read(ApiService);
  if (!(await api.login(username, password))) return "login failed";
  const input = document.getElementById("photos") as HTMLInputElement;
  const files = [...(input.files ?? [])];
  const translations = new Map([["en", new Map([["description", "Benchmark upload"]])]]);
  const reply = await api.reportIncident(files, translations, 39.47, -0.376);
  return reply === null ? "failed" : `created ${String(reply.get("id"))}`;
};
