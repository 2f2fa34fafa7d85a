// "None" is null throughout: no user, no error, no validation errors.
import type { ApiService } from "../api/api_service.ts";
import { describeJson, isJsonObject, type JsonObject, type JsonValue } from "../json/index.ts";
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
  private readonly _api: AuthApi;
  private _isAuthenticated = false;
  private _isLoading = false;
  private _user: User | null = null;
  private _error: string | null = null;
  private _validationErrors: JsonObject | null = null;

  constructor(api: AuthApi) {
    super();
    this._api = api;
  }

  get isAuthenticated(): boolean {
    return this._isAuthenticated;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  get user(): User | null {
    return this._user;
  }

  get error(): string | null {
    return this._error;
  }

  /** The per-field messages of the last rejected registration, as the backend sent them. */
  get validationErrors(): JsonObject | null {
    return this._validationErrors;
  }

  /** Looks for a stored token (without asking the backend whether it is still good). */
  async checkAuthentication(): Promise<boolean> {
    // A failing store reaches the caller before anything has changed.
    const token = await this._api.getToken();
    this._isAuthenticated = token !== null && token !== undefined;
    if (this._isAuthenticated) await this._fetchUserProfile();
    this.notifyListeners();
    return this._isAuthenticated;
  }

  async login(username: string, password: string): Promise<boolean> {
    this._startRequest();
    let signedIn = false;
    try {
      signedIn = (await this._api.login(username, password)) === true;
      this._isAuthenticated = signedIn;
      if (signedIn) {
        await this._fetchUserProfile();
      } else {
        this._error = "Invalid credentials";
      }
    } catch (e) {
      this._error = errorText(e);
      signedIn = false;
    }
    this._endRequest();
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
    this._startRequest();
    let created = false;
    try {
      const result = await this._api.register(
        email,
        firstName,
        lastName,
        password,
        passwordConfirm,
        username,
      );
      if (result === null || result === undefined) {
        this._error = "Registration failed: Unknown error";
      } else if (result.get("success") === true) {
        created = true;
      } else {
        this._validationErrors = readValidationErrors(result.get("errors"));
        this._error = "Registration failed";
      }
    } catch (e) {
      this._error = errorText(e);
      created = false;
    }
    this._endRequest();
    return created;
  }

  async logout(): Promise<void> {
    // A failing store reaches the caller before anything has changed.
    await this._api.clearToken();
    this._isAuthenticated = false;
    this._user = null;
    this.notifyListeners();
  }

  private _startRequest(): void {
    this._isLoading = true;
    this._error = null;
    this._validationErrors = null;
    this.notifyListeners();
  }

  private _endRequest(): void {
    this._isLoading = false;
    this.notifyListeners();
  }

  // Never notifies: its callers notify once it is done, so `user` changes together with the rest.
  private async _fetchUserProfile(): Promise<void> {
    try {
      const profile = await this._api.getUserProfile();
      if (profile === null || profile === undefined) return;
      this._user = User.fromProfile(profile);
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
