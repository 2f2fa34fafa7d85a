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
import { useLatest } from "../common/use_latest.ts";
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
  // The fields' latest text, which a tap made before the app was ready is honoured with: the
  // fields pick up what was typed into the pre-rendered form before the tap is taken.
  const typed = useRef({ username: "", password: "" });
  const [early] = useState(() => props.early);

  const _login = async (fields = { username, password }) => {
    const found = validateLogin(fields.username, fields.password);
    setErrors(found);
    if (found.username !== undefined || found.password !== undefined) return;
    const signedIn = await auth.login(fields.username, fields.password);
    if (signedIn && mounted()) navigator.replace(route("map"));
  };

  const enterAsGuest = () => navigator.replace(route("map"));
  const openRegistration = () => void navigator.push(route("register"));
  const submit = () => {
    if (!auth.isLoading) void _login();
  };

  const honour = useLatest((intent: EarlyIntent) => {
    if (intent === "login") void _login({ ...typed.current });
    else if (intent === "guest") enterAsGuest();
    else openRegistration();
  });
  // The page gives its tap once, however often this runs (a page hidden while another one loads
  // runs its effects again when it shows again).
  useEffect(() => {
    const intent = early?.takeIntent() ?? null;
    if (intent !== null) honour.current(intent);
  }, [early, honour]);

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
        onChange={(text) => {
          typed.current.username = text;
          setUsername(text);
        }}
        error={errors.username}
        autoComplete="username"
      />
      <IconField
        label="Password"
        icon={<LockIcon />}
        value={password}
        onChange={(text) => {
          typed.current.password = text;
          setPassword(text);
        }}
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
