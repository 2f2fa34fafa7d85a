// Runs the app's real report upload against the backend that serves this page.
import { ApiService } from "../../src/api/api_service.ts";
import { FetchHttpClient } from "../../src/platform/http.fetch.ts";
import { MemorySecureStore } from "../../src/platform/secure_store.memory.ts";

const api = new ApiService(
  `${location.origin}/api`,
  new MemorySecureStore(),
  new FetchHttpClient(),
);

declare global {
  interface Window {
    runUpload(username: string, password: string): Promise<string>;
  }
}

window.runUpload = async (username, password) => {
  if (!(await api.login(username, password))) return "login failed";
  const input = document.getElementById("photos") as HTMLInputElement;
  const files = [...(input.files ?? [])];
  const translations = new Map([["en", new Map([["description", "Benchmark upload"]])]]);
  const reply = await api.reportIncident(files, translations, 39.47, -0.376);
  return reply === null ? "failed" : `created ${String(reply.get("id"))}`;
};
