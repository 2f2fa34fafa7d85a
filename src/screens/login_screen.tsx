import EmergencyIcon from "@mui/icons-material/Emergency";
import LockIcon from "@mui/icons-material/Lock";
import PersonIcon from "@mui/icons-material/Person";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect, useRef, useState } from "react";
import type { EarlyIntent, FirstView } from "../app/first_view.ts";
import { useMounted, useNavigator } from "../app/navigator.tsx";
import { route } from "../app/routes.tsx";
import { useWatch } from "../app/scope.tsx";
import { AuthProvider } from "../providers/auth_provider.ts";
import { FormColumn, IconField, PasswordToggle, SubmitButton } from "../ui/form_fields.tsx";

/** Per-field messages of a failed validation; an absent field passed. */
export interface LoginErrors {
  username?: string;
  password?: string;
}

/** Only emptiness is tested: a user name of spaces is sent as typed. */
export function validateLogin(username: string, password: string): LoginErrors {
  const errors: LoginErrors = {};
  if (username === "") errors.username = "Please enter your username";
  if (password === "") errors.password = "Please enter your password";
  return errors;
}

/**
 * Sign-in with user name and password, guest entry, and the way to registration. `early`: the
 * pre-rendered form this screen takes over, whose first tap before the app was ready it honours.
 */
export function LoginScreen(props: { early?: Pick<FirstView, "takeIntent"> }): ReactNode {
  const auth = useWatch(AuthProvider);
  const navigator = useNavigator();
  const mounted = useMounted();
  const [username, setUsername] = useState("");
  const [password, setPassword] = useState("");
  const [passwordVisible, setPasswordVisible] = useState(false);
  const [errors, setErrors] = useState<LoginErrors>({});
  // Taken after the fields have picked up what was typed into the pre-rendered form, and acted on
  // in the render after, which has their text.
  const [early] = useState(() => props.early);
  const [intent, setIntent] = useState<EarlyIntent | null>(null);
  // Effects run again when a page hidden while another one loads shows again: the tap is
  // honoured once, not at each of those runs.
  const honoured = useRef(false);
  useEffect(() => {
    const taken = early?.takeIntent() ?? null;
    if (taken !== null) setIntent(taken);
  }, [early]);

  const _login = async () => {
    const found = validateLogin(username, password);
    setErrors(found);
    if (found.username !== undefined || found.password !== undefined) return;
    const signedIn = await auth.login(username, password);
    if (signedIn && mounted()) navigator.replace(route("map"));
  };

  const enterAsGuest = () => navigator.replace(route("map"));
  const openRegistration = () => void navigator.push(route("register"));
  const submit = () => {
    if (!auth.isLoading) void _login();
  };

  useEffect(() => {
    if (intent === null || honoured.current) return;
    honoured.current = true;
    setIntent(null);
    if (intent === "login") submit();
    else if (intent === "guest") enterAsGuest();
    else openRegistration();
  });

  return (
    <FormColumn onSubmit={submit}>
      <EmergencyIcon sx={{ fontSize: 80, color: "primary.main", alignSelf: "center" }} />
      <Typography
        variant="h4"
        component="h1"
        sx={{ fontSize: 28, fontWeight: 700, color: "primary.main", textAlign: "center" }}
      >
        Halvora
      </Typography>
      <Typography variant="body1" sx={{ textAlign: "center" }}>
        Login to report and manage disaster incidents
      </Typography>
      <IconField
        label="Username"
        icon={<PersonIcon />}
        value={username}
        onChange={setUsername}
        error={errors.username}
        autoComplete="username"
      />
      <IconField
        label="Password"
        icon={<LockIcon />}
        value={password}
        onChange={setPassword}
        error={errors.password}
        type={passwordVisible ? "text" : "password"}
        autoComplete="current-password"
        end={
          <PasswordToggle
            visible={passwordVisible}
            onToggle={() => setPasswordVisible((v) => !v)}
          />
        }
      />
      {auth.error !== null ? (
        <Typography role="alert" color="error" sx={{ textAlign: "center", my: 1 }}>
          <bdi>{auth.error}</bdi>
        </Typography>
      ) : null}
      <SubmitButton label="Login" busy={auth.isLoading} busyLabel="Signing in" />
      <Button variant="outlined" sx={{ py: 1.5 }} data-intent="guest" onClick={enterAsGuest}>
        Continue as Guest
      </Button>
      <Box sx={{ display: "flex", justifyContent: "center", alignItems: "center" }}>
        <Typography variant="body2">Don't have an account?</Typography>
        <Button variant="text" data-intent="register" onClick={openRegistration}>
          Register
        </Button>
      </Box>
    </FormColumn>
  );
}
