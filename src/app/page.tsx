import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { useNavigator } from "./navigator.tsx";
import { aboveNotice, FOLLOWS_NOTICE } from "./notice_room.ts";

export interface AppPageProps {
  title: string;
  /** The app bar's start slot (a menu button); `back` fills it with the back arrow instead. */
  leading?: ReactNode;
  /** Icon buttons at the app bar's end. */
  actions?: ReactNode;
  children: ReactNode;
  /** A floating action button, kept at the bottom end above the content. */
  floating?: ReactNode;
  /** Shows the back arrow, which closes this page. */
  back?: boolean;
  /** Part of the app bar below the title row, such as a tab bar. */
  bar?: ReactNode;
}

/** A page with the red app bar, its centred title, and a body that fills the rest of the screen. */
export function AppPage(props: AppPageProps): ReactNode {
  const leading = props.back ? <BackButton /> : props.leading;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", width: "100%" }}>
      <AppBar position="static" elevation={2}>
        <Toolbar
          sx={{
            display: "grid",
            // Equal side columns keep the title centred whatever the slots hold.
            gridTemplateColumns: "1fr minmax(0, auto) 1fr",
            alignItems: "center",
            px: 1,
          }}
        >
          <Box sx={{ justifySelf: "start", display: "flex" }}>{leading}</Box>
          <Typography variant="h6" component="h1" noWrap sx={{ textAlign: "center" }}>
            {props.title}
          </Typography>
          <Box sx={{ justifySelf: "end", display: "flex" }}>{props.actions}</Box>
        </Toolbar>
        {props.bar}
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflow: "auto", position: "relative" }}>
        {props.children}
      </Box>
      {props.floating ? (
        <Box
          sx={{
            position: "absolute",
            right: 16,
            bottom: aboveNotice(16),
            zIndex: 1050,
            ...FOLLOWS_NOTICE,
          }}
        >
          {props.floating}
        </Box>
      ) : null}
    </Box>
  );
}

function BackButton(): ReactNode {
  const navigator = useNavigator();
  return (
    <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => navigator.pop()}>
      <ArrowBackIcon />
    </IconButton>
  );
}
