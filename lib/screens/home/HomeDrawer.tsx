/*
 * Draws the drawer with its two entries and starts loading their screens ahead of use. The parent
 * owns the open state and gets close requests back through a callback; picking an entry only
 * pushes a page on the navigation and does not touch that state. The settings entry looks its
 * controller up in the registry when clicked, not when the drawer renders.
 */
import HistoryIcon from '@mui/icons-material/History';
import SettingsIcon from '@mui/icons-material/Settings';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { useEffect } from 'react';
import { registry } from '../../../platform/registry.ts';
import { useServices } from '../../appServices.ts';
import { MyController } from '../../MyController.ts';
import { ToolkitTheme } from '../../ToolkitTheme.tsx';
import { HistoryPage, preloadScreens, SettingsPage } from '../lazyScreens.ts';

interface HomeDrawerProps {
  readonly open: boolean;
  /**
   * Called when the drawer itself asks to close, as on Escape or a click on the backdrop; the
   * parent must then set `open` to false.
   */
  readonly onClose: () => void;
}

/** The side drawer; its entries push their pages over the chat screen and leave the drawer open beneath. */
export function HomeDrawer({ open, onClose }: HomeDrawerProps) {
  const { navigation } = useServices();
  // Runs after the render in which `open` changes, so the preload starts when the drawer opens,
  // before an entry is picked, and a closed drawer loads nothing.
  useEffect(() => {
    if (open) preloadScreens();
  }, [open]);
  return (
    <ToolkitTheme>
      <Drawer
        open={open}
        onClose={onClose}
        slotProps={{ paper: { className: 'home-drawer', 'aria-labelledby': 'home-drawer-header' } }}
      >
        <div id="home-drawer-header" className="drawer-header">
          NERIN AI
        </div>
        <List>
          <ListItem disablePadding>
            <ListItemButton onClick={() => navigation.push(<HistoryPage />)}>
              <ListItemIcon>
                <HistoryIcon />
              </ListItemIcon>
              <ListItemText primary="History" />
            </ListItemButton>
          </ListItem>
          <ListItem disablePadding>
            <ListItemButton
              onClick={() => navigation.push(<SettingsPage controller={registry.find(MyController)} />)}
            >
              <ListItemIcon>
                <SettingsIcon />
              </ListItemIcon>
              <ListItemText primary="Settings" />
            </ListItemButton>
          </ListItem>
        </List>
      </Drawer>
    </ToolkitTheme>
  );
}
