import LogoutIcon from "@mui/icons-material/Logout";
import Box from "@mui/material/Box";
import Drawer from "@mui/material/Drawer";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import { memo, type ReactNode } from "react";

export interface SideMenuProps {
  readonly open: boolean;
  readonly onClose: () => void;
  readonly onLogout: () => Promise<void>;
}

/** The map screen's drawer: its header and the one entry, "Logout". */
export const SideMenu = memo(function SideMenu(props: SideMenuProps): ReactNode {
  return (
    <Drawer open={props.open} onClose={props.onClose}>
      <Box component="nav" aria-label="Side menu" sx={{ width: 280 }}>
        <Box sx={{ bgcolor: "primary.main", color: "#fff", px: 2, pt: 6, pb: 2 }}>
          <Typography variant="h5" component="h2">
            Menu
          </Typography>
        </Box>
        <List>
          <ListItem disablePadding>
            <ListItemButton onClick={() => void props.onLogout()}>
              <ListItemIcon>
                <LogoutIcon />
              </ListItemIcon>
              <ListItemText primary="Logout" />
            </ListItemButton>
          </ListItem>
        </List>
      </Box>
    </Drawer>
  );
});
