// "None" is null throughout: no user, no error, no validation errors.
import type { ApiService } from "../api/api_service.ts";
import {
  describeJson,
  idText,
  isJsonObject,
  type JsonObject,
  type JsonValue,
} from "../json/index.ts";
import { User } from "../models/user.ts";
import { debugLog, errorText } from "../platform/console.ts";
import { ChangeNotifier } from "./change_notifier.ts";

/** The account operations the session holder needs from the REST client. */
export type AuthApi = Pick<
  ApiService,
  "getToken" | "clearToken" | "login" | "register" | "getUserProfile"
>;

/** The session: whether a token is stored, who is signed in, and the last error to show. */
export class AuthProvider extends ChangeNotifier {
  readonly #api: AuthApi;
  #isAuthenticated = false;
  #isLoading = false;
  #user: User | null = null;
  #error: string | null = null;
  #validationErrors: JsonObject | null = null;
  #validationLines: readonly string[] | null = null;

  constructor(api: AuthApi) {
    super();
    this.#api = api;
  }

  get isAuthenticated(): boolean {
    return this.#isAuthenticated;
  }

  get isLoading(): boolean {
    return this.#isLoading;
  }

  get user(): User | null {
    return this.#user;
  }

  get error(): string | null {
    return this.#error;
  }

  /** The per-field messages of the last rejected registration, as the backend sent them. */
  get validationErrors(): JsonObject | null {
    return this.#validationErrors;
  }

  /**
   * The lines the registration form shows for `validationErrors`: one per member, in the order the
   * backend sent them, "name: value", a list's items joined by ", ". None when there are no messages.
   */
  get validationLines(): readonly string[] | null {
    return this.#validationLines;
  }

  /** Looks for a stored token (without asking the backend whether it is still good). */
  async checkAuthentication(): Promise<boolean> {
    // A failing store reaches the caller before anything has changed.
    const token = await this.#api.getToken();
    this.#isAuthenticated = token !== null && token !== undefined;
    if (this.#isAuthenticated) await this._fetchUserProfile();
    this.notifyListeners();
    return this.#isAuthenticated;
  }

  async login(username: string, password: string): Promise<boolean> {
    this.#startRequest();
    let signedIn = false;
    try {
      signedIn = (await this.#api.login(username, password)) === true;
      this.#isAuthenticated = signedIn;
      if (signedIn) {
        await this._fetchUserProfile();
      } else {
        this.#error = "Invalid credentials";
      }
    } catch (e) {
      this.#error = errorText(e);
      signedIn = false;
    }
    this.#endRequest();
    return signedIn;
  }

  /** Creates an account; it does not sign the new user in. */
  async register(
    email: string,
    firstName: string | null,
    lastName: string | null,
    password: string,
    passwordConfirm: string,
    username: string,
  ): Promise<boolean> {
    this.#startRequest();
    let created = false;
    try {
      const result = await this.#api.register(
        email,
        firstName,
        lastName,
        password,
        passwordConfirm,
        username,
      );
      if (result === null || result === undefined) {
        this.#error = "Registration failed: Unknown error";
      } else if (result.get("success") === true) {
        created = true;
      } else {
        this.#setValidationErrors(readValidationErrors(result.get("errors")));
        this.#error = "Registration failed";
      }
    } catch (e) {
      this.#error = errorText(e);
      created = false;
    }
    this.#endRequest();
    return created;
  }

  async logout(): Promise<void> {
    // A failing store reaches the caller before anything has changed.
    await this.#api.clearToken();
    this.#isAuthenticated = false;
    this.#user = null;
    this.notifyListeners();
  }

  #startRequest(): void {
    this.#isLoading = true;
    this.#error = null;
    this.#setValidationErrors(null);
    this.notifyListeners();
  }

  #endRequest(): void {
    this.#isLoading = false;
    this.notifyListeners();
  }

  #setValidationErrors(errors: JsonObject | null): void {
    this.#validationErrors = errors;
    this.#validationLines = errors === null ? null : [...errors].map(validationLine);
  }

  // Never notifies: its callers notify once it is done, so `user` changes together with the rest.
  private async _fetchUserProfile(): Promise<void> {
    try {
      const profile = await this.#api.getUserProfile();
      if (profile === null || profile === undefined) return;
      this.#user = User.fromProfile(profile);
    } catch (e) {
      debugLog(`Error fetching user profile: ${errorText(e)}`);
    }
  }
}

function readValidationErrors(value: JsonValue | undefined): JsonObject | null {
  if (value === undefined || value === null) return null;
  if (!isJsonObject(value)) {
    throw new TypeError(`registration "errors" must be a JSON object, not ${describeJson(value)}`);
  }
  return value;
}

function validationLine([name, value]: [string, JsonValue]): string {
  const text = Array.isArray(value) ? value.map((item) => idText(item)).join(", ") : idText(value);
  return `${name}: ${text}`;
}
