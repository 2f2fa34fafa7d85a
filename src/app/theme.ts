import { argbFromHex, Hct, hexFromArgb, SchemeTonalSpot } from "@material/material-color-utilities";
import { createTheme, type Theme } from "@mui/material/styles";

export const SEED_COLOR = "#F44336";
export const SECONDARY_COLOR = "#FFC107";
/** App bars keep the seed red itself rather than the scheme's darker primary. */
export const APP_BAR_COLOR = SEED_COLOR;

/** The light colour roles the app uses, generated from the seed with amber put in as secondary. */
export interface AppColors {
  primary: string;
  onPrimary: string;
  secondary: string;
  error: string;
  onError: string;
  surface: string;
  onSurface: string;
  onSurfaceVariant: string;
  outline: string;
}

export function generateColors(): AppColors {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(SEED_COLOR)), false, 0);
  return {
    primary: hexFromArgb(scheme.primary),
    onPrimary: hexFromArgb(scheme.onPrimary),
    secondary: SECONDARY_COLOR,
    error: hexFromArgb(scheme.error),
    onError: hexFromArgb(scheme.onError),
    surface: hexFromArgb(scheme.surface),
    onSurface: hexFromArgb(scheme.onSurface),
    onSurfaceVariant: hexFromArgb(scheme.onSurfaceVariant),
    outline: hexFromArgb(scheme.outline),
  };
}

/** The app's MUI theme: scheme colours, red app bars with white content and centred titles. */
export function createAppTheme(colors: AppColors = generateColors()): Theme {
  return createTheme({
    palette: {
      mode: "light",
      primary: { main: colors.primary, contrastText: colors.onPrimary },
      secondary: { main: colors.secondary },
      error: { main: colors.error, contrastText: colors.onError },
      background: { default: colors.surface, paper: colors.surface },
      text: { primary: colors.onSurface, secondary: colors.onSurfaceVariant },
    },
    shape: { borderRadius: 8 },
    components: {
      MuiAppBar: {
        defaultProps: { elevation: 2, color: "primary" },
        styleOverrides: { root: { backgroundColor: APP_BAR_COLOR, color: "#FFFFFF" } },
      },
      MuiButton: { defaultProps: { disableElevation: false } },
    },
  });
}
