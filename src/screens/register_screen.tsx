/*
 * Draws the account form and carries one submission from the local checks to the sign-in. All
 * typed text sits in one state object, and `field` ties each input to its entry there and to its
 * message. A submit validates the text of the current render, stops if any message comes out, and
 * otherwise awaits the registration and then the login before the map takes the screen's place.
 * Messages thus have two sources: `errors` belongs to this component and shows at the inputs,
 * while `error` and `validationLines` belong to the auth provider and show above the button.
 */
import EmailIcon from "@mui/icons-material/Email";
import EmergencyIcon from "@mui/icons-material/Emergency";
import LockIcon from "@mui/icons-material/Lock";
import LockOutlinedIcon from "@mui/icons-material/LockOutlined";
import PersonIcon from "@mui/icons-material/Person";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { type ReactNode, useState } from "react";
import { useMounted, useNavigator } from "../app/navigator.tsx";
import { AppPage } from "../app/page.tsx";
import { route } from "../app/routes.tsx";
import { useWatch } from "../app/scope.tsx";
import { AuthProvider } from "../providers/auth_provider.ts";
import { FormColumn, IconField, PasswordToggle, SubmitButton } from "../ui/form_fields.tsx";

/** What the user typed, untrimmed. */
export interface RegistrationFields {
  username: string;
  email: string;
  firstName: string;
  lastName: string;
  password: string;
  passwordConfirm: string;
}

/**
 * A missing key means the field passed, so an empty object is a valid form. The two optional names
 * have no check and get no key.
 */
export type RegistrationErrors = Partial<Record<keyof RegistrationFields, string>>;

/** Runs each field's checks in order and keeps the first message per field; lengths in UTF-16 units. */
export function validateRegistration(fields: RegistrationFields): RegistrationErrors {
  const errors: RegistrationErrors = {};
  // The emptiness test comes first because "" is also shorter than 4 and would otherwise get the
  // length message. The four fields are checked independently, so a blank form yields four
  // messages at once.
  if (fields.username === "") errors.username = "Please enter a username";
  else if (fields.username.length < 4) errors.username = "Username must be at least 4 characters";
  // Both characters must occur, in any order and place: "a.b@c" passes, "a@b" does not.
  if (fields.email === "") errors.email = "Please enter your email";
  else if (!(fields.email.includes("@") && fields.email.includes("."))) {
    errors.email = "Please enter a valid email address";
  }
  if (fields.password === "") errors.password = "Please enter a password";
  else if (fields.password.length < 6) errors.password = "Password must be at least 6 characters";
  // Compared with the password even when that one failed its own check: "abc" typed twice gives
  // the length message alone, "abc" and "abd" give both.
  if (fields.passwordConfirm === "") errors.passwordConfirm = "Please confirm your password";
  else if (fields.passwordConfirm !== fields.password) {
    errors.passwordConfirm = "Passwords do not match";
  }
  return errors;
}

/**
 * Empty strings rather than undefined keep the inputs controlled from the first render.
 */
const EMPTY_FIELDS: RegistrationFields = {
  username: "",
  email: "",
  firstName: "",
  lastName: "",
  password: "",
  passwordConfirm: "",
};

/** Creates an account, then signs the new user in and opens the map. */
export function RegisterScreen(): ReactNode {
  const auth = useWatch(AuthProvider);
  const navigator = useNavigator();
  // Asked again after each await in `_register`, since the user can leave the screen while a
  // request runs.
  const mounted = useMounted();
  const [fields, setFields] = useState<RegistrationFields>(EMPTY_FIELDS);
  // One flag for both password inputs, though the toggle sits in the first alone.
  const [passwordVisible, setPasswordVisible] = useState(false);
  const [errors, setErrors] = useState<RegistrationErrors>({});

  // Spread into an input as its value, change handler and message. The updater starts from the
  // current state, so two changes handled before a redraw both survive.
  const field = (name: keyof RegistrationFields) => ({
    value: fields[name],
    onChange: (text: string) => setFields((current) => ({ ...current, [name]: text })),
    error: errors[name],
  });

  // Works on the `fields` of the render that was submitted; text typed during the awaits is not
  // part of the request.
  const _register = async () => {
    const found = validateRegistration(fields);
    // Set even when nothing was found, which clears the messages of an earlier attempt. Until the
    // next submit a message stays, whatever is typed.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    const { username, email, password, passwordConfirm } = fields;
    // An optional name left blank goes out as null. A name of one space is not blank here and goes
    // out as typed.
    const firstName = fields.firstName === "" ? null : fields.firstName;
    const lastName = fields.lastName === "" ? null : fields.lastName;
    // The arguments are positional and mostly strings, so the compiler would not notice the e-mail
    // and the username swapped.
    const created = await auth.register(
      email,
      firstName,
      lastName,
      password,
      passwordConfirm,
      username,
    );
    // A refused registration leaves the form and its text in place. Leaving the screen during the
    // wait also ends the sequence here, before the login.
    if (!created || !mounted()) return;
    // Without a session the map still opens, as after the guest entry.
    await auth.login(username, password);
    // Checked a second time because the login was awaited too; a user who has gone elsewhere is
    // not pulled to the map.
    if (mounted()) navigator.replace(route("map"));
  };

  const showErrors = auth.error !== null || auth.validationLines !== null;

  return (
    <AppPage title="Create Account" back>
      <FormColumn
        onSubmit={() => {
          // Drops a submit that arrives while the provider is busy, so a second request does not
          // start beside the first.
          if (!auth.isLoading) void _register();
        }}
      >
        <EmergencyIcon sx={{ fontSize: 60, color: "primary.main", alignSelf: "center" }} />
        <Typography
          variant="h5"
          component="h2"
          sx={{ fontSize: 24, fontWeight: 700, color: "primary.main", textAlign: "center" }}
        >
          Join Halvora
        </Typography>
        <Typography variant="body1" sx={{ textAlign: "center" }}>
          Create an account to report incidents and volunteer for tasks
        </Typography>
        <IconField
          label="Username"
          icon={<PersonIcon />}
          autoComplete="username"
          {...field("username")}
        />
        <IconField
          label="Email"
          icon={<EmailIcon />}
          // A text input with the e-mail keyboard: an email input would trim the text and rewrite
          // the domain in punycode, and the address must be sent exactly as typed.
          type="text"
          inputMode="email"
          autoComplete="email"
          {...field("email")}
        />
        {/* Side by side where both labels fit whole, one above the other on a phone. */}
        <Box
          sx={{
            display: "grid",
            gridTemplateColumns: "repeat(auto-fit, minmax(min(14rem, 100%), 1fr))",
            gap: 2,
          }}
        >
          <IconField
            label="First Name (Optional)"
            autoComplete="given-name"
            {...field("firstName")}
          />
          <IconField
            label="Last Name (Optional)"
            autoComplete="family-name"
            {...field("lastName")}
          />
        </Box>
        <IconField
          label="Password"
          icon={<LockIcon />}
          type={passwordVisible ? "text" : "password"}
          autoComplete="new-password"
          end={
            <PasswordToggle
              visible={passwordVisible}
              onToggle={() => setPasswordVisible((v) => !v)}
            />
          }
          {...field("password")}
        />
        <IconField
          label="Confirm Password"
          icon={<LockOutlinedIcon />}
          type={passwordVisible ? "text" : "password"}
          autoComplete="new-password"
          {...field("passwordConfirm")}
        />
        {showErrors ? (
          <Box role="alert" sx={{ my: 1, textAlign: "left" }}>
            {auth.error !== null ? (
              <Typography color="error">
                <bdi>{auth.error}</bdi>
              </Typography>
            ) : null}
            {auth.validationLines !== null
              ? auth.validationLines.map((line, index) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: the list is rebuilt whole on each reply
                  <Typography key={index} color="error" sx={{ fontSize: 12, mt: 0.5 }}>
                    <bdi>{line}</bdi>
                  </Typography>
                ))
              : null}
          </Box>
        ) : null}
        <SubmitButton label="Register" busy={auth.isLoading} busyLabel="Creating account" />
        <Box sx={{ display: "flex", justifyContent: "center", alignItems: "center" }}>
          <Typography variant="body2">Already have an account?</Typography>
          <Button variant="text" onClick={() => navigator.pop()}>
            Login
          </Button>
        </Box>
      </FormColumn>
    </AppPage>
  );
}
