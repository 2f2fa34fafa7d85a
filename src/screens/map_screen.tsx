import MenuIcon from "@mui/icons-material/Menu";
import Drawer from "@mui/material/Drawer";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import { type ReactNode, useState } from "react";
import { useNavigator } from "../app/navigator.tsx";
import { AppPage } from "../app/page.tsx";
import { useRead } from "../app/scope.tsx";
import { AuthProvider } from "../providers/auth_provider.ts";
import { LoginScreen } from "./login_screen.tsx";

/** The street map around the device's position with a pin for each nearby incident. */
export function MapScreen(): ReactNode {
  const auth = useRead(AuthProvider);
  const navigator = useNavigator();
  const [menuOpen, setMenuOpen] = useState(false);

  const logout = async () => {
    setMenuOpen(false);
    await auth.logout();
    navigator.replace(<LoginScreen />);
  };

  return (
    <AppPage
      title="Halvora Map"
      leading={
        <IconButton aria-label="Open menu" color="inherit" onClick={() => setMenuOpen(true)}>
          <MenuIcon />
        </IconButton>
      }
    >
      <Drawer open={menuOpen} onClose={() => setMenuOpen(false)}>
        <List>
          <Typography variant="h6" sx={{ px: 2, py: 1 }}>
            Menu
          </Typography>
          <ListItemButton onClick={() => void logout()}>
            <ListItemText primary="Logout" />
          </ListItemButton>
        </List>
      </Drawer>
    </AppPage>
  );
}

export default MapScreen;
