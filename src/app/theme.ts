import { createTheme, type Theme } from "@mui/material/styles";
import { themeColors } from "./theme_colors.ts";

/**
 * App bars: a deeper shade of the seed red (Material red 700), dark enough for their white 20 px
 * title to keep the 4.5:1 contrast of normal text; the seed itself reaches only 3.68:1.
 */
export const APP_BAR_COLOR = "#D32F2F";

/** The app's MUI theme: the generated scheme's colours, red app bars with white content. */
export function createAppTheme(): Theme {
  const colors = themeColors;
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
    },
  });
}
